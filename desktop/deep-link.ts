// `talvik-hub:` links, handed to Talvik Hub by the system's URL handler as a start argument. A
// link only ever shows something: it never installs, launches or changes anything by itself.

export const LINK_SCHEME = "talvik-hub:";
/** Longest link text looked at; anything longer is refused unread. */
const MAX_LINK_CHARACTERS = 2_048;
/** Product ids as the catalogue writes them. */
const PRODUCT_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** What a link asks for: Apps at one product, or nothing, with the sentence saying why. */
export type DeepLink =
  | { readonly kind: "product"; readonly product: string }
  | { readonly kind: "refused"; readonly reason: string };

const REFUSED: DeepLink = {
  kind: "refused",
  reason: "Talvik Hub cannot open that link: it opens only links of the form talvik-hub://product/{id}.",
};

/** Answers the start arguments that are links, in their order. */
export function linksIn(argv: readonly string[]): string[] {
  return argv.filter((arg) => arg.slice(0, LINK_SCHEME.length).toLowerCase() === LINK_SCHEME);
}

/** Reads one link; anything but `talvik-hub://product/{id}` with a well-formed id is refused. */
export function parseDeepLink(text: string): DeepLink {
  if (text.length > MAX_LINK_CHARACTERS) return REFUSED;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return REFUSED;
  }
  if (url.protocol !== LINK_SCHEME || url.host !== "product" || url.username !== "" || url.password !== "") return REFUSED;
  if (url.search !== "" || url.hash !== "") return REFUSED;
  const segments = url.pathname.split("/");
  if (segments.length !== 2 || segments[0] !== "") return REFUSED;
  const product = segments[1] ?? "";
  return PRODUCT_ID.test(product) ? { kind: "product", product } : REFUSED;
}
