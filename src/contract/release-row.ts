// A release as the Hub's `/v1/releases` answers it. Only `manifest` and `signature` are trusted by
// a workstation; the other fields are the catalogue's listing of the same release. The mix of
// snake_case and camelCase is what installed workstations already read, so it stays as it is.

export interface ReleaseRow {
  readonly release_id: string;
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
  readonly version: string;
  readonly manifest: unknown;
  readonly signature: string;
  /** The artifact's length in bytes. */
  readonly size: number;
  readonly publishedAt: string;
  readonly releaseNotes?: string;
}
