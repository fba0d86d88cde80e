/** The sentence shown for a failed Hub request, decided on the error's `status` alone. */
export function humanHubError(error: unknown): string {
  const status =
    typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
  if (status === 401 || status === 403) return "sign in to Talvik Hub first";
  if (typeof status === "number" && Number.isFinite(status)) return `the Hub answered ${status}`;
  return "the Hub could not be reached";
}
