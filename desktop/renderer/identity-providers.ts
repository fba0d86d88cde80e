// The Admin panel's section for the studio's own identity providers: the owner's list of them and
// the form that adds or changes one. Client secrets are never typed here: the Hub's operator
// names the secret's file on the Hub's machine.
import { asList, asRecord, asText } from "./bridge-types.js";
import { button, byId, el } from "./dom.js";
import { withFieldErrors } from "./field-errors.js";
import { act, hub, page, statusLine } from "./frame.js";
import { groupRolesText, identityProviders, providerDescription } from "./admin-model.js";

/**
 * Read afresh at each request, so a button or form drawn earlier acts on the organization that is
 * active when it is pressed. Called inside the work given to `act`, its error becomes the status
 * line's text instead of an unhandled rejection.
 */
function organization(): string {
  const orgId = page.activeOrganization;
  if (orgId === undefined) throw new Error("sign in as the owner of an organization to manage its sign-in");
  return orgId;
}

/** True when the viewer owns the organization the panel shows: providers are the owner's alone. */
function viewerOwns(): boolean {
  // Being the active organization is not enough, because an administrator's organization can be
  // active too. The role is looked up in the last session record, and a missing entry or any role
  // but "owner" gives false.
  return asList(page.session["organizations"])
    .map(asRecord)
    .some((org) => asText(org["id"]) === page.activeOrganization && asText(org["role"]) === "owner");
}

/**
 * `required` and the `url` type let the browser hold back an incomplete form, so the submit
 * handler runs only after those checks pass.
 */
function input(name: string, placeholder: string, required: boolean, type = "text"): HTMLInputElement {
  const control = el("input", { attrs: { name, type, placeholder, autocomplete: "off" } });
  control.required = required;
  return control;
}

/**
 * Wrapping the control in its label ties the two together without needing an id on each input.
 */
function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el("label", { className: "field" }, [label, control]);
}

/** Draws the providers; for anyone but the owner the section stays hidden. */
export async function renderIdentityProviders(): Promise<void> {
  const section = byId("identity-providers");
  const list = byId("identity-provider-rows");
  // This comes before the request, so a viewer who is not the owner causes no call to the Hub, and
  // rows drawn for an earlier owner are dropped.
  if (!viewerOwns()) {
    section.hidden = true;
    list.replaceChildren();
    return;
  }
  // The section shows before the answer arrives. Rows already drawn stay until `replaceChildren`
  // swaps them in one step, and a failed request leaves them and rejects to the caller.
  section.hidden = false;
  const providers = identityProviders(await hub().admin.identityProviders({ orgId: organization() }));
  list.replaceChildren(
    ...providers.map((provider) => {
      const remove = button("Remove", "secondary");
      remove.classList.add("compact");
      // Every row's button reads "Remove", so the label adds the provider's name for screen
      // readers.
      remove.setAttribute("aria-label", `Remove ${provider.displayName}`);
      remove.addEventListener("click", () => {
        // `act` disables this button while the removal runs, so a second press does nothing. The
        // redraw replaces the button itself, so `act` then looks for its successor when it has
        // focus to give back.
        void act(
          `Removing ${provider.displayName}…`,
          async () => {
            await hub().admin.removeIdentityProvider({ orgId: organization(), id: provider.id });
            await renderIdentityProviders();
          },
          statusLine(),
          remove,
        );
      });
      return el("li", { className: "domain-row" }, [
        el("div", { className: "domain-text" }, [
          el("span", { className: "domain-name", text: `${provider.displayName} (${provider.issuer})` }),
          el("span", { className: "quiet", text: providerDescription(provider) }),
        ]),
        remove,
      ]);
    }),
  );
}

/** Forgets what the section showed, so another person or organization never sees it. */
export function forgetIdentityProviders(): void {
  byId("identity-provider-rows").replaceChildren();
  byId<HTMLFormElement>("identity-provider-form").reset();
  byId("identity-providers").hidden = true;
}

/** The section's skeleton and its form's handler. */
export function identityProviderSection(): HTMLElement {
  // An unchecked box is absent from `FormData`, so `get` answers null and the comparison with
  // "true" in the submit handler gives false.
  const autoJoin = el("input", { attrs: { type: "checkbox", name: "autoJoin", value: "true" } });
  // Member comes first, so it is the choice on a new form and after each `reset`.
  const defaultRole = el("select", { attrs: { name: "defaultRole" } }, [
    el("option", { text: "Member", attrs: { value: "member" } }),
    el("option", { text: "Admin", attrs: { value: "admin" } }),
  ]);
  const form = el("form", { className: "wide-form", attrs: { id: "identity-provider-form", "aria-label": "Identity provider" } }, [
    el("h3", { text: "Add or change a provider" }),
    el("div", { className: "short-row" }, [
      field("Provider id", input("id", "north-sso", true)),
      field("Button name", input("displayName", "North Studio SSO", true)),
    ]),
    field("Issuer URL", input("issuer", "https://login.yourstudio.example/realms/studio", true, "url")),
    el("div", { className: "short-row" }, [
      field("Client id", input("clientId", "talvik-hub", true)),
      field("Groups claim", input("groupsClaim", "groups", false)),
    ]),
    field("Allowed e-mail domains", input("allowedDomains", "yourstudio.example", true)),
    field("Groups and roles", input("groupRoles", "leads = admin, artists = member", false)),
    el("div", { className: "short-row" }, [
      field("Role without a mapped group", defaultRole),
      el("label", { className: "check" }, [autoJoin, "Join without approval"]),
      el("div", { className: "form-submit" }, [el("button", { className: "button primary", attrs: { type: "submit" }, text: "Save provider" })]),
    ]),
    el("p", {
      className: "quiet",
      text: "The desktop signs in through the system browser and comes back to http://127.0.0.1 on a port of its own, path /oauth/callback. A confidential client's secret is set by the Hub's operator on the Hub's machine.",
    }),
  ]);
  form.addEventListener("submit", (event) => {
    // The browser's own submission would navigate and lose the page's memory.
    event.preventDefault();
    // Taken before the action starts, so typing during the save does not alter what is sent.
    const data = new FormData(form);
    const submit = form.querySelector<HTMLButtonElement>("button[type=submit]") ?? undefined;
    void act(
      "Saving identity provider…",
      async () => {
        // Domains are split at commas, trimmed, and blanks dropped: "a.example, , b.example" is
        // sent as two entries.
        await withFieldErrors(form, () =>
          hub().admin.setIdentityProvider({
            orgId: organization(),
            id: asText(data.get("id")),
            displayName: asText(data.get("displayName")),
            issuer: asText(data.get("issuer")),
            clientId: asText(data.get("clientId")),
            allowedDomains: asText(data.get("allowedDomains"))
              .split(",")
              .map((domain) => domain.trim())
              .filter((domain) => domain !== ""),
            groupsClaim: asText(data.get("groupsClaim")),
            groupRoles: groupRolesText(asText(data.get("groupRoles"))),
            defaultRole: asText(data.get("defaultRole")),
            autoJoin: data.get("autoJoin") === "true",
          }),
        );
        // Reached only when the save did not throw; otherwise the typed values stay for another
        // try.
        form.reset();
        await renderIdentityProviders();
      },
      statusLine(),
      submit,
    );
  });
  const section = el("section", { attrs: { id: "identity-providers", "aria-labelledby": "identity-providers-title" } }, [
    el("h3", { className: "section-title", attrs: { id: "identity-providers-title" }, text: "Studio sign-in providers" }),
    el("ul", { className: "domain-rows", attrs: { id: "identity-provider-rows" } }),
    form,
  ]);
  // Stays hidden until `renderIdentityProviders` finds that the viewer is the owner.
  section.hidden = true;
  return section;
}
