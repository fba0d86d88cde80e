// `talvik-hub:` links handed over by the main side: Apps opens at the product a link names, or
// the status line says why the link was refused. Nothing is installed, launched or changed.
import { onAppsRefreshed } from "./apps.js";
import { asRecord, asText } from "./bridge-types.js";
import { hub, showLine, showWorkspacePanel, statusLine } from "./frame.js";

/** The product a link asked for, until Apps has drawn its cards. */
let wanted: string | undefined;

/** Answers the status sentence for a linked product: shown, or not in this Hub's catalogue. */
export function linkedProductLine(product: string, name: string | undefined): string {
  return name === undefined
    ? `This Hub's catalogue has no product "${product}", so the link shows nothing.`
    : `${name}, from a link.`;
}

function cardOf(product: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>("#product-cards .card")).find(
    (card) => card.dataset["product"] === product,
  );
}

/** Shows the wanted product's card; before any card is drawn (not signed in yet), the link waits. */
function showWanted(): void {
  const product = wanted;
  if (product === undefined) return;
  const card = cardOf(product);
  if (card === undefined) {
    if (document.querySelector("#product-cards .card") === null) return;
    wanted = undefined;
    showLine(statusLine(), linkedProductLine(product, undefined));
    return;
  }
  wanted = undefined;
  card.tabIndex = -1;
  card.scrollIntoView({ block: "center" });
  card.focus();
  showLine(statusLine(), linkedProductLine(product, card.querySelector("h3")?.textContent ?? product));
}

/** Subscribes to the links the main side hands over. */
export function attachLinks(): void {
  hub().links.onOpen((payload) => {
    const link = asRecord(payload);
    if (link["kind"] === "refused") {
      showLine(statusLine(), asText(link["reason"]), "error");
      return;
    }
    if (link["kind"] !== "product") return;
    wanted = asText(link["product"]);
    // Opening the panel refreshes it; the card is shown once that refresh has reported.
    void showWorkspacePanel("apps").then(() => showWanted());
  });
  // A link that came before sign-in waits for the first drawing of the cards, and speaks after
  // that refresh's own status line.
  onAppsRefreshed(async () => {
    setTimeout(() => showWanted(), 0);
  });
}
