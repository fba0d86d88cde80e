// The header's studio branding: logo, name, tagline, accent colour and window title.
import { asRecord, asText } from "./bridge-types.js";
import { byId, el } from "./dom.js";
import { hub } from "./frame.js";

export const DEFAULT_ACCENT = "#3b82f6";
const DEFAULT_MARK = "icons/talvik-hub.png";

/** The studio record as the page uses it, every field already checked. */
export interface StudioBranding {
  readonly displayName: string;
  readonly tagline: string;
  readonly accentColor: string | undefined;
  readonly logo: string | undefined;
}

/** Accepts a logo only as an inline image; anything else could make the page fetch or run something. */
export function acceptedLogo(value: unknown): string | undefined {
  return typeof value === "string" && /^data:image\//i.test(value) ? value : undefined;
}

/**
 * Reads the studio record of a branding answer, or none: the answer's `branding` member when it
 * is a record with a display name. `isColor` decides whether the accent colour parses as a colour.
 */
export function studioBranding(
  answer: unknown,
  isColor: (value: string) => boolean,
): StudioBranding | undefined {
  const studio = asRecord(answer)["branding"];
  if (typeof studio !== "object" || studio === null || Array.isArray(studio)) return undefined;
  const record = asRecord(studio);
  const accent = asText(record["accentColor"]).trim();
  return {
    displayName: asText(record["displayName"]),
    tagline: asText(record["tagline"]),
    accentColor: accent !== "" && isColor(accent) ? accent : undefined,
    logo: acceptedLogo(record["logo"]),
  };
}

/** Answers the relative luminance of an sRGB colour given as "rgb(r, g, b)" text, or undefined. */
export function luminanceOf(rgbText: string): number | undefined {
  const match = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(rgbText);
  if (match === null) return undefined;
  const channel = (text: string | undefined): number => {
    const value = Number(text) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(match[1]) + 0.7152 * channel(match[2]) + 0.0722 * channel(match[3]);
}

/** Answers the text colour on an accent background: white or near-black, whichever contrasts more. */
export function textOnAccent(luminance: number): string {
  const onWhite = 1.05 / (luminance + 0.05);
  const onDark = (luminance + 0.05) / 0.05;
  return onWhite >= onDark ? "#ffffff" : "#0d0f13";
}

function isCssColor(value: string): boolean {
  return typeof CSS !== "undefined" && CSS.supports("color", value);
}

function setAccent(color: string): void {
  const root = document.documentElement;
  root.style.setProperty("--accent", color);
  const probe = el("span");
  probe.style.color = color;
  document.body.append(probe);
  const luminance = luminanceOf(getComputedStyle(probe).color);
  probe.remove();
  root.style.setProperty("--on-accent", textOnAccent(luminance ?? 0.2));
}

/** Asks the Hub for the studio's branding and applies it; when the Hub cannot answer, the default look. */
export async function refreshBranding(): Promise<void> {
  let branding: unknown;
  try {
    branding = await hub().session.branding();
  } catch {
    branding = undefined;
  }
  applyBranding(branding);
}

/** Applies a branding answer (or nothing) to the header, the accent colour and the window title. */
export function applyBranding(answer?: unknown): void {
  const studio = answer === undefined ? undefined : studioBranding(answer, isCssColor);
  const mark = byId<HTMLImageElement>("brand-mark");
  const name = byId("brand-name");
  const tagline = byId("brand-tagline");
  if (studio?.logo !== undefined) {
    mark.src = studio.logo;
    mark.classList.add("is-logo");
  } else {
    mark.src = DEFAULT_MARK;
    mark.classList.remove("is-logo");
  }
  if (studio === undefined) {
    name.replaceChildren("Talvik ", el("span", { className: "brand-hub", text: "Hub" }));
    tagline.textContent = "";
    tagline.hidden = true;
    document.title = "Talvik Hub";
  } else {
    name.replaceChildren(studio.displayName);
    tagline.textContent = studio.tagline === "" ? "Talvik Hub" : studio.tagline;
    tagline.hidden = false;
    document.title = `${studio.displayName} · Talvik Hub`;
  }
  setAccent(studio?.accentColor ?? DEFAULT_ACCENT);
}
