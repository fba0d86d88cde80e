/** A refusal of the archive code: a hostile or malformed archive, or a tree that cannot be packed portably. */
export class ArchiveError extends Error {
  override readonly name = "ArchiveError";

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}
