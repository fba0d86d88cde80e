// The Admin panel ("Organization"): people waiting for approval, the three short forms (approve
// a Google account, a sign-in domain, a group mapping), the domain list, studio branding and the
// release policy of each product.
import { googleActionVisibility } from "./auth-consent.js";
import { refreshBranding } from "./branding.js";
import { asText } from "./bridge-types.js";
import { button, byId, el } from "./dom.js";
import { withFieldErrors } from "./field-errors.js";
import { readFileAsDataUrl } from "./file-reading.js";
import { act, hub, onSessionRendered, page, panelElement, registerPanel, statusLine } from "./frame.js";
import { forgetIdentityProviders, identityProviderSection, renderIdentityProviders } from "./identity-providers.js";
import {
  POLICY_PRODUCTS,
  brandingFields,
  brandingRequest,
  domainDescription,
  joinRequestNote,
  joinRequests,
  logoPayload,
  policyFields,
  policyRequest,
  registeredDomains,
  splitChannels,
  type LogoPayload,
  type PolicyFields,
} from "./admin-model.js";

/**
 * Used as the accept attribute of the logo input, which only filters what the file dialog offers;
 * the chosen file still passes through logoPayload before it is sent.
 */
const LOGO_TYPES = "image/png,image/svg+xml,image/jpeg,image/webp";
/**
 * Pairs of submitted value and visible text. The order matters: choice() marks no option as
 * selected, so the browser starts on the first pair, and with "admin" first an untouched form
 * would grant Admin.
 */
const ROLE_CHOICES: readonly (readonly [string, string])[] = [
  ["member", "Member"],
  ["admin", "Admin"],
];

/** The release policy the form shows, and for which product; nothing is saved until it matches the product chosen. */
let loadedPolicy: PolicyFields | undefined;
/** The viewer and organization the panel was last drawn for. */
let drawnFor: string | undefined;

/**
 * Joins user and organization into one comparable text: user "u1" in organization "o1" gives "u1
 * o1", and a move to "o2" gives "u1 o2". Missing parts count as empty, so the result is a string
 * even when signed out and can't be confused with an undefined drawnFor.
 */
function viewerKey(): string {
  return `${page.userId ?? ""} ${page.activeOrganization ?? ""}`;
}

/** Forgets what the panel showed, so another person or organization never sees it. */
function forgetAdmin(): void {
  // Undefined means nothing is on show, so the session handler in attachAdmin does no further
  // clearing until renderAdmin sets a key again.
  drawnFor = undefined;
  loadedPolicy = undefined;
  byId("domain-list").replaceChildren();
  byId("join-request-rows").replaceChildren();
  byId("join-requests").hidden = true;
  // A reset restores each control's default rather than blanking it: Auto-enroll and the Stable
  // box come back ticked, and the selects return to their first option.
  for (const id of ["approve-form", "domain-form", "group-form", "branding-form", "policy-form"])
    byId<HTMLFormElement>(id).reset();
  byId("logo-preview").hidden = true;
  // Hiding alone would keep the previous organization's logo in the document, so the source is
  // dropped too.
  byId("logo-preview").removeAttribute("src");
  // The reset has moved the product select back to its first entry while no policy is loaded, so
  // saving stays off until renderReleasePolicy has filled the fields.
  setPolicyReady(false);
  forgetIdentityProviders();
}

/**
 * Reads the organization when a request is built, not when a row or form was drawn. A button left
 * over from another organization would therefore act on the current one, which is why forgetAdmin
 * has to remove old rows. Without an active organization it throws, so no request goes out.
 */
function organization(): string {
  const orgId = page.activeOrganization;
  if (orgId === undefined) throw new Error("sign in as an administrator of an organization to manage it");
  return orgId;
}

/**
 * Putting the control inside its label ties the two together without an id, so a click on the text
 * focuses the control.
 */
function field(label: string, control: HTMLElement, className = "field"): HTMLLabelElement {
  return el("label", { className }, [label, control]);
}

function choice(
  name: string,
  entries: readonly (readonly [string, string])[],
  label?: string,
): HTMLSelectElement {
  return el(
    "select",
    { attrs: label === undefined ? { name } : { name, "aria-label": label } },
    entries.map(([value, text]) => el("option", { text, attrs: { value } })),
  );
}

/**
 * The browser checks required fields and the email type before it fires the submit event, so the
 * submit handlers don't run for an empty required field.
 */
function textInput(name: string, type: string, placeholder: string, required: boolean): HTMLInputElement {
  const input = el("input", { attrs: { name, type, placeholder, autocomplete: "off" } });
  input.required = required;
  return input;
}

function submitButton(label: string): HTMLButtonElement {
  return el("button", { className: "button primary", attrs: { type: "submit" }, text: label });
}

/** Draws the registered domains; with none the list stays empty, without a heading. */
export async function renderDomains(): Promise<void> {
  // The answer is awaited before the list is cleared, so a failed request leaves the earlier rows
  // in place instead of an empty list.
  const domains = registeredDomains(await hub().admin.identityDomains({ orgId: organization() }));
  const list = byId("domain-list");
  list.replaceChildren();
  if (domains.length === 0) return;
  list.append(
    el("h3", { className: "section-title", text: "Registered domains" }),
    el(
      "ul",
      { className: "domain-rows" },
      domains.map((domain) => {
        const remove = button("Remove", "secondary");
        remove.classList.add("compact");
        // The visible text is the same on each row, so the accessible name carries the domain to
        // tell the buttons apart.
        remove.setAttribute("aria-label", `Remove ${domain.domain}`);
        remove.addEventListener("click", () => {
          void act(
            "Removing domain…",
            async () => {
              // The provider comes from the row, not from the fixed "google" that the domain form
              // sends, so a domain listed under another provider is removed under that one.
              await hub().admin.removeDomain({
                orgId: organization(),
                provider: domain.provider,
                domain: domain.domain,
              });
              // Draws the list again from the Hub's answer rather than deleting the row locally;
              // if the removal is refused this is not reached and the row stays.
              await renderDomains();
            },
            statusLine(),
            remove,
          );
        });
        return el("li", { className: "domain-row" }, [
          el("div", { className: "domain-text" }, [
            el("span", { className: "domain-name", text: domain.domain }),
            el("span", { className: "quiet", text: domainDescription(domain) }),
          ]),
          remove,
        ]);
      }),
    ),
  );
}

/** Draws the people waiting for approval; the section hides while nobody waits. */
export async function renderJoinRequests(): Promise<void> {
  const requests = joinRequests(await hub().admin.joinRequests({ orgId: organization() }));
  const section = byId("join-requests");
  section.hidden = requests.length === 0;
  // Taken once, so the notes of all rows are worked out against the same moment.
  const now = Date.now();
  byId("join-request-rows").replaceChildren(
    ...requests.map((request) => {
      const actions = el("div", { className: "row-actions" });
      // The const assertion keeps the roles and button kinds as literal types instead of plain
      // strings. Each pass has its own role, so each button's handler sends the role it was made
      // with.
      for (const [role, label, kind] of [
        ["member", "Approve as Member", "primary"],
        ["admin", "Approve as Admin", "secondary"],
      ] as const) {
        const approve = button(label, kind);
        approve.classList.add("compact");
        approve.setAttribute("aria-label", `${label}: ${request.email}`);
        approve.addEventListener("click", () => {
          void act(
            "Approving Google account…",
            async () => {
              // Approval is the same inviteUser call that the "Approve a Google account" form
              // makes, with the email taken from the request.
              await hub().admin.inviteUser({ orgId: organization(), email: request.email, role });
              await renderJoinRequests();
            },
            statusLine(),
            approve,
          );
        });
        actions.append(approve);
      }
      const dismiss = button("Dismiss", "secondary");
      dismiss.classList.add("compact");
      dismiss.setAttribute("aria-label", `Dismiss ${request.email}`);
      dismiss.addEventListener("click", () => {
        void act(
          `Dismissing ${request.email}…`,
          async () => {
            await hub().admin.dismissJoinRequest({ orgId: organization(), email: request.email });
            await renderJoinRequests();
          },
          statusLine(),
          dismiss,
        );
      });
      actions.append(dismiss);
      // A request with a name shows the name and, below it, the email; one without shows the email
      // as its title and leaves the second line out, so the address isn't printed twice.
      return el("li", { className: "waiting-row" }, [
        el("div", { className: "waiting-text" }, [
          el("span", { className: "person-name", text: request.name !== "" ? request.name : request.email }),
          request.name !== "" ? el("span", { className: "person-email", text: request.email }) : null,
          el("span", { className: "quiet waiting-note", text: joinRequestNote(request, now) }),
        ]),
        actions,
      ]);
    }),
  );
}

/** Redraws what the short forms change (domains and who waits), leaving the branding and policy forms as typed. */
async function renderAdminLists(): Promise<void> {
  // Waits for both redraws even when one fails, so a refused domain list doesn't stop the waiting
  // people from being drawn.
  const results = await Promise.allSettled([renderJoinRequests(), renderDomains()]);
  // Picks the first failure in array order, not in time: if both fail, the error of
  // renderJoinRequests is reported and the other is dropped.
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

function policyForm(): HTMLFormElement {
  return byId<HTMLFormElement>("policy-form");
}

function setPolicyReady(ready: boolean): void {
  byId<HTMLButtonElement>("policy-save").disabled = !ready;
}

/**
 * Loads the release policy of the product chosen now into the fields. A switch made while it loads
 * wins: an answer for a product no longer chosen is dropped, and saving waits for the new one.
 */
export async function renderReleasePolicy(): Promise<void> {
  const form = policyForm();
  const product = (form.elements.namedItem("product") as HTMLSelectElement).value;
  // Compares against the policy on show. Going from product A to B turns saving off before the
  // request starts, and it stays off if that request fails; reloading A while A is loaded leaves
  // the button as it is.
  if (loadedPolicy?.product !== product) setPolicyReady(false);
  const answer = await hub().admin.releasePolicy({ orgId: organization(), product });
  // Returns before any field, loadedPolicy or the button is touched, so the fields can't mix two
  // products; the call started for the newer choice does the filling.
  if ((form.elements.namedItem("product") as HTMLSelectElement).value !== product) return;
  const fields = policyFields(product, answer);
  (form.elements.namedItem("defaultChannel") as HTMLSelectElement).value = fields.defaultChannel;
  const allowed = splitChannels(fields.allowedChannels);
  // Each box is set both ways, so a tick left from the previous product is cleared when the new
  // policy doesn't list that channel.
  form.querySelectorAll<HTMLInputElement>('input[name="allowedChannels"]').forEach((box) => {
    box.checked = allowed.includes(box.value);
  });
  (form.elements.namedItem("versionConstraint") as HTMLInputElement).value = fields.versionConstraint;
  // Recorded only once all the fields are filled, because the submit handler takes a matching
  // product here as proof that the form shows that product's policy.
  loadedPolicy = fields;
  setPolicyReady(true);
}

/** Fills the branding form from what is saved, so saving one field never resets the others. */
async function renderBrandingForm(): Promise<void> {
  const fields = brandingFields(await hub().admin.branding({ orgId: organization() }));
  const form = byId<HTMLFormElement>("branding-form");
  (form.elements.namedItem("displayName") as HTMLInputElement).value = fields.displayName;
  (form.elements.namedItem("tagline") as HTMLInputElement).value = fields.tagline;
  (form.elements.namedItem("accentColor") as HTMLInputElement).value = fields.accentColor;
  // Script may set a file input only to the empty string. Clearing it drops the file just saved,
  // so the next save doesn't read and send the same logo again.
  (form.elements.namedItem("logo") as HTMLInputElement).value = "";
  const preview = byId<HTMLImageElement>("logo-preview");
  // Without a saved logo the image is hidden and its source removed, so a logo shown earlier
  // doesn't linger.
  preview.hidden = fields.logo === undefined;
  if (fields.logo !== undefined) preview.src = fields.logo;
  else preview.removeAttribute("src");
}

/** Loads the whole panel: who waits, the domains, the branding form and the release policy; each half draws on its own. */
export async function renderAdmin(): Promise<void> {
  // Set before the requests start, so that even a load that fails halfway is cleared when the
  // viewer or organization changes.
  drawnFor = viewerKey();
  byId("sync-workspace").hidden = !googleActionVisibility(page.session).directory;
  const results = await Promise.allSettled([
    renderReleasePolicy(),
    renderDomains(),
    renderJoinRequests(),
    renderBrandingForm(),
    renderIdentityProviders(),
  ]);
  // By now each part that could load has been drawn. Only the first failure in the order of the
  // list above is passed on, so a policy error hides a domain error from the message.
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

/** The common path of the short forms: send, clear the form, redraw the lists. */
function submitAdminForm(
  form: HTMLFormElement,
  busy: string,
  request: (data: FormData) => Promise<unknown>,
): void {
  // The steps depend on each other: a rejected request skips the reset, so what was typed stays
  // for correction. After a success the form is cleared before the lists are redrawn, so a failed
  // redraw doesn't leave saved values inviting a second submit.
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    // querySelector answers null when nothing matches; the fallback turns that into undefined, the
    // form an optional argument takes.
    const submit = form.querySelector<HTMLButtonElement>("button[type=submit]") ?? undefined;
    void act(
      busy,
      async () => {
        await withFieldErrors(form, () => request(new FormData(form)));
        form.reset();
        await renderAdminLists();
      },
      statusLine(),
      submit,
    );
  });
}

function shortForms(): HTMLElement {
  const approve = el(
    "form",
    { className: "short-form", attrs: { id: "approve-form", "aria-label": "Approve a Google account" } },
    [
      el("h3", { text: "Approve a Google account" }),
      field("Google account", textInput("email", "email", "person@yourstudio.example", true)),
      el("div", { className: "short-row" }, [
        field("Role", choice("role", ROLE_CHOICES)),
        el("div", { className: "form-submit" }, [submitButton("Approve account")]),
      ]),
    ],
  );
  submitAdminForm(approve, "Approving Google account…", (data) =>
    hub().admin.inviteUser({
      orgId: organization(),
      email: asText(data.get("email")),
      role: asText(data.get("role")),
    }),
  );
  // An unticked checkbox is left out of FormData altogether, so the handler below gets null for
  // "autoJoin" and sends false; ticked, it gets "true" and sends true.
  const autoEnroll = el("input", { attrs: { type: "checkbox", name: "autoJoin", value: "true" } });
  // defaultChecked is the state that form.reset() restores. submitAdminForm resets after each
  // save, so without it the box would come back unticked for the next domain.
  autoEnroll.defaultChecked = true;
  autoEnroll.checked = true;
  const domain = el(
    "form",
    { className: "short-form", attrs: { id: "domain-form", "aria-label": "Sign-in domain" } },
    [
      el("h3", { text: "Sign-in domain" }),
      field("Domain", textInput("domain", "text", "yourstudio.example", true)),
      el("div", { className: "short-row" }, [
        field("Default role", choice("defaultRole", ROLE_CHOICES)),
        el("label", { className: "check" }, [autoEnroll, "Auto-enroll"]),
        el("div", { className: "form-submit" }, [submitButton("Save domain")]),
      ]),
    ],
  );
  submitAdminForm(domain, "Saving domain…", (data) =>
    hub().admin.configureDomain({
      orgId: organization(),
      provider: "google",
      domain: asText(data.get("domain")),
      defaultRole: asText(data.get("defaultRole")),
      autoJoin: data.get("autoJoin") === "true",
    }),
  );
  // The role select shares its name with the one in the approval form; that is no conflict,
  // because each handler builds FormData from its own form.
  const group = el(
    "form",
    { className: "short-form", attrs: { id: "group-form", "aria-label": "Workspace group" } },
    [
      el("h3", { text: "Workspace group" }),
      field("Group", textInput("group", "email", "artists@yourstudio.example", true)),
      el("div", { className: "short-row" }, [
        field("Mapped role", choice("role", ROLE_CHOICES)),
        el("div", { className: "form-submit" }, [submitButton("Save group")]),
      ]),
    ],
  );
  submitAdminForm(group, "Saving group mapping…", (data) =>
    hub().admin.configureGroup({
      orgId: organization(),
      group: asText(data.get("group")),
      role: asText(data.get("role")),
    }),
  );
  return el("div", { className: "short-forms" }, [approve, domain, group]);
}

function brandingForm(): HTMLFormElement {
  const logo = el("input", {
    attrs: { name: "logo", type: "file", accept: LOGO_TYPES, "aria-label": "Studio logo, up to 40 KiB" },
  });
  // A colour input has no empty state, so it needs a starting value; renderBrandingForm replaces
  // it with the saved colour.
  const colour = el("input", {
    attrs: { name: "accentColor", type: "color", value: "#3b82f6", "aria-label": "Accent colour" },
  });
  const preview = el("img", { className: "logo-preview", attrs: { id: "logo-preview", alt: "Saved logo" } });
  // Stays hidden until renderBrandingForm finds a saved logo to show.
  preview.hidden = true;
  const submit = submitButton("Save branding");
  const name = textInput("displayName", "text", "Your studio's name", true);
  const form = el(
    "form",
    { className: "wide-form", attrs: { id: "branding-form", "aria-label": "Studio branding" } },
    [
      el("h3", { text: "Studio branding" }),
      el("div", { className: "form-grid" }, [
        field("Studio name", name),
        field("Tagline", textInput("tagline", "text", "A line under the name (optional)", false)),
        field("Accent colour", colour),
        el("div", { className: "field logo-field" }, [
          el("span", { text: "Logo" }),
          el("div", { className: "logo-row" }, [preview, logo]),
        ]),
      ]),
      el("div", { className: "form-submit" }, [submit]),
    ],
  );
  // Has its own handler instead of submitAdminForm, which would reset the fields after saving;
  // this form is refilled with the saved branding.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void act(
      "Saving studio branding…",
      async () => {
        const data = new FormData(form);
        const file = logo.files?.[0];
        // Stays undefined when no file was picked, so a save that changes only the name, tagline
        // or colour carries no newly read logo.
        let payload: LogoPayload | undefined;
        // Runs before the request and outside withFieldErrors: if the file can't be read or
        // logoPayload throws, nothing is sent and the error goes straight to act.
        if (file !== undefined)
          payload = logoPayload(await readFileAsDataUrl(file, "could not read the logo file"));
        await withFieldErrors(form, () =>
          hub().admin.setBranding(
            brandingRequest(
              organization(),
              {
                displayName: asText(data.get("displayName")),
                tagline: asText(data.get("tagline")),
                accentColor: colour.value,
              },
              payload,
            ),
          ),
        );
        // Both refreshes come after a successful save only; a refused request leaves the typed
        // values and the picked file in the form.
        await renderBrandingForm();
        await refreshBranding();
      },
      statusLine(),
      submit,
    );
  });
  return form;
}

/** The allowed channels as one checkbox each; Stable is ticked at first. */
function channelBoxes(): HTMLElement {
  return el("fieldset", { className: "field channel-boxes" }, [
    el("legend", { text: "Allowed channels" }),
    el(
      "div",
      { className: "box-row" },
      (
        [
          ["stable", "Stable"],
          ["beta", "Beta"],
          ["internal", "Internal"],
        ] as const
      ).map(([value, label]) => {
        // The boxes share one name, so FormData.getAll("allowedChannels") collects the values of
        // those that are ticked.
        const box = el("input", { attrs: { type: "checkbox", name: "allowedChannels", value } });
        // Gives both the first state and the one that the reset in forgetAdmin returns to;
        // renderReleasePolicy then sets the boxes from the loaded policy.
        box.defaultChecked = value === "stable";
        return el("label", { className: "box-choice" }, [box, ` ${label}`]);
      }),
    ),
  ]);
}

function releasePolicyForm(): HTMLFormElement {
  const product = choice(
    "product",
    POLICY_PRODUCTS.map((entry) => [entry.id, entry.label] as const),
  );
  const submit = submitButton("Save policy");
  // setPolicyReady finds the button by this id, so the two must stay the same.
  submit.id = "policy-save";
  // Starts disabled because the fields don't show a saved policy yet; renderReleasePolicy enables
  // it.
  submit.disabled = true;
  const form = el(
    "form",
    { className: "wide-form", attrs: { id: "policy-form", "aria-label": "Release policy" } },
    [
      el("h3", { text: "Release policy" }),
      el("div", { className: "form-grid even" }, [
        field("Product", product),
        field(
          "Default channel",
          choice("defaultChannel", [
            ["stable", "Stable"],
            ["beta", "Beta"],
            ["internal", "Internal"],
          ]),
        ),
        channelBoxes(),
        field("Version constraint", textInput("versionConstraint", "text", ">=1.0.0 <2.0.0", false)),
      ]),
      el("div", { className: "form-submit" }, [submit]),
    ],
  );
  // Switching the product shows that product's policy before anything can be saved.
  product.addEventListener("change", () => {
    void act("Loading release policy…", () => renderReleasePolicy(), statusLine(), product);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void act(
      "Saving release policy…",
      async () => {
        const chosen = product.value;
        // Guards the data itself, not just the button. If A is loaded, B is chosen and B's request
        // fails, loadedPolicy still says A; saving would write A's fields to B, so this throws
        // instead.
        if (loadedPolicy?.product !== chosen)
          throw new Error("the release policy of this product has not loaded yet; choose the product again");
        const data = new FormData(form);
        // Ticked channels travel as one comma-separated text: Stable and Beta give "stable,beta",
        // and no ticks give an empty text.
        await withFieldErrors(form, () =>
          hub().admin.setReleasePolicy(
            policyRequest(organization(), {
              product: chosen,
              defaultChannel: asText(data.get("defaultChannel")),
              allowedChannels: data.getAll("allowedChannels").map((value) => asText(value)).join(","),
              versionConstraint: asText(data.get("versionConstraint")),
            }),
          ),
        );
        // Reads the policy back so the form shows what the Hub now holds. If the product is
        // unchanged, saving stays enabled during this reload.
        await renderReleasePolicy();
      },
      statusLine(),
      submit,
    );
  });
  return form;
}

/** Builds the panel's skeleton and handlers once, and registers its loader. */
export function attachAdmin(): void {
  const sync = el("button", {
    className: "button secondary",
    attrs: { type: "button", id: "sync-workspace" },
    text: "Sync Workspace",
  });
  // Hidden until renderAdmin has asked googleActionVisibility whether this session may use the
  // directory.
  sync.hidden = true;
  sync.addEventListener("click", () => {
    void act(
      "Synchronizing Workspace…",
      async () => {
        await hub().admin.syncDirectory({ orgId: organization() });
        // Redraws only the lists, so branding or policy edits not yet saved survive a
        // synchronization.
        await renderAdminLists();
      },
      statusLine(),
      sync,
    );
  });
  // Creates the elements that the other functions look up by id, so this must run before
  // renderAdmin, forgetAdmin or any of the redraws.
  panelElement("admin").replaceChildren(
    el("div", { className: "panel-head" }, [
      el("div", { className: "panel-heading" }, [
        el("h2", { className: "panel-title", text: "Organization" }),
        el("p", {
          className: "quiet panel-line",
          text: "Brand this Hub for your studio, decide which releases it offers, and register the domains it owns for Google Workspace sign-in. People are managed in the Team panel.",
        }),
      ]),
      sync,
    ]),
    el(
      "section",
      { className: "waiting", attrs: { id: "join-requests", "aria-labelledby": "join-requests-title" } },
      [
        el("h3", {
          className: "section-title",
          attrs: { id: "join-requests-title" },
          text: "Waiting for approval",
        }),
        el("ul", { className: "waiting-rows", attrs: { id: "join-request-rows" } }),
      ],
    ),
    shortForms(),
    el("div", { className: "domain-list", attrs: { id: "domain-list" } }),
    identityProviderSection(),
    brandingForm(),
    releasePolicyForm(),
  );
  // Keeps the bare heading out of sight until renderJoinRequests knows whether somebody waits.
  byId("join-requests").hidden = true;
  registerPanel("admin", () => act("Loading organization…", () => renderAdmin()));
  onSessionRendered(() => {
    // A session redraw for the same viewer changes nothing, so typed input stays. After a sign-out
    // the key goes from "u1 o1" to a lone space, which differs, and the panel is cleared.
    if (drawnFor !== undefined && drawnFor !== viewerKey()) forgetAdmin();
  });
}
