// The sign-in card and its flows: password, first sign-in setup, reset, development enrollment,
// Google, and the studio's own identity providers. Every action reports through `act` on the
// card's alert line, except a refusal that names one of a form's fields, which is told at that field.
import { googleConsent } from "./auth-consent.js";
import { asRecord, asText } from "./bridge-types.js";
import { byId } from "./dom.js";
import { clearFieldErrors, FieldRefusal, showFieldError } from "./field-errors.js";
import { act, hub, page, WEBSITE } from "./frame.js";
import { renderSession } from "./session.js";

/**
 * Moves the card between its three steps and turns each form into a Hub session call. A submit
 * handler stops the browser's own submission, reads the fields when its action runs and awaits the
 * call. After a successful sign-in, control passes to `renderSession`, except when the account
 * still needs setup. A rejected call skips the lines after it, so the form keeps what was typed.
 * The two reset forms share `resetEmail`, so the question has to be fetched before the answer is
 * sent.
 */
export type AuthFlow = "signin" | "setup" | "reset";

/** Shows exactly the flows of one step of the card, as the build's capabilities allow. */
export function showAuthFlow(flow: AuthFlow): void {
  const capabilities = page.capabilities;
  const password = flow === "signin" && capabilities?.password === true;
  const manual = flow === "signin" && capabilities?.manual === true;
  const google = flow === "signin" && capabilities?.google === true;
  byId("password-flow").hidden = !password;
  byId("setup-flow").hidden = flow !== "setup";
  byId("reset-flow").hidden = flow !== "reset";
  byId("enroll-flow").hidden = !manual;
  byId("google-flow").hidden = !google;
  // "or" separators only between two flows that are both shown.
  byId("or-enroll").hidden = !(password && manual);
  byId("or-google").hidden = !((password || manual) && google);
  byId("provider-flow").hidden = true;
  byId("or-providers").hidden = true;
  if (password) void showProviders(password || manual || google);
}

/**
 * One button per identity provider the Hub offers. A Hub that cannot be asked shows none: the
 * card's other flows stay, and a provider's own failure is told when its button is pressed.
 */
async function showProviders(othersShown: boolean): Promise<void> {
  let providers: { id: string; name: string }[];
  try {
    const answer = asRecord(await hub().session.providers());
    const listed = Array.isArray(answer["providers"]) ? (answer["providers"] as unknown[]) : [];
    providers = listed
      .map((item) => asRecord(item))
      .map((item) => ({ id: asText(item["id"]), name: asText(item["displayName"]) }));
  } catch {
    return;
  }
  const flow = byId("provider-flow");
  flow.replaceChildren(
    ...providers
      .filter((provider) => provider.id !== "" && provider.name !== "")
      .map((provider) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "button primary";
        button.textContent = `Sign in with ${provider.name}`;
        button.addEventListener("click", () => {
          void act(
            `Opening ${provider.name}…`,
            async () => {
              await renderSession(await hub().session.signInWithProvider({ providerId: provider.id }));
            },
            alertLine(),
            button,
          );
        });
        return button;
      }),
  );
  flow.hidden = flow.childElementCount === 0;
  byId("or-providers").hidden = flow.hidden || !othersShown;
}

function alertLine(): HTMLElement {
  return byId("auth-alert");
}

/**
 * Used when a click changes the step without going through `act`, so a message from the previous
 * step does not linger.
 */
function hideAlert(): void {
  const alert = alertLine();
  alert.hidden = true;
  alert.textContent = "";
  alert.classList.remove("is-error");
}

/** Takes back everything the card said: its alert line and the refusals at its forms' fields. */
function clearCard(): void {
  hideAlert();
  byId("auth-card").querySelectorAll("form").forEach(clearFieldErrors);
}

/**
 * Runs one of the card's forms through `act`. A refusal that names one of the form's fields is told
 * at that field alone, with the focus there; the alert line tells the refusals that name none.
 */
async function submitCardForm(form: HTMLFormElement, busy: string, work: () => Promise<void>): Promise<void> {
  let atField = false;
  await act(
    busy,
    async () => {
      clearFieldErrors(form);
      try {
        await work();
      } catch (error) {
        atField = showFieldError(form, error);
        throw error;
      }
    },
    alertLine(),
    submitterOf(form),
  );
  if (atField) hideAlert();
}

/**
 * Evaluated as an argument of `act`, so a missing button throws before the action starts and no
 * request is sent.
 */
function submitterOf(form: HTMLFormElement): HTMLButtonElement {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit === null) throw new Error(`the form #${form.id} has no submit button`);
  return submit;
}

/**
 * A missing name or a file entry reads as "", so a misspelled field name sends empty text instead
 * of failing.
 */
function field(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === "string" ? value : "";
}

/** Attaches the card's handlers; `showWorkspace` is what a successful sign-in leads to. */
export function attachSignIn(): void {
  const passwordForm = byId<HTMLFormElement>("password-form");
  const resetEmailForm = byId<HTMLFormElement>("reset-email-form");
  const resetAnswerForm = byId<HTMLFormElement>("reset-answer-form");
  const enrollForm = byId<HTMLFormElement>("enroll-form");
  const googleForm = byId<HTMLFormElement>("google-form");
  let resetEmail = "";

  byId("setup-help").textContent =
    `Your temporary password worked. Finish creating your Talvik account on ${WEBSITE} — your name, a password of your own and a security question — then come back here and sign in with it.`;
  const setupOpen = byId<HTMLButtonElement>("setup-open");
  setupOpen.textContent = `Finish my account on ${WEBSITE}`;

  passwordForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitCardForm(passwordForm, "Signing in…", async () => {
      const answer = asRecord(
        await hub().session.signInWithPassword({
          email: field(passwordForm, "email"),
          password: field(passwordForm, "password"),
        }),
      );
      passwordForm.reset();
      if (answer["setupRequired"] === true) {
        showAuthFlow("setup");
        return;
      }
      await renderSession(answer);
    });
  });
  byId("forgot-password").addEventListener("click", () => {
    clearCard();
    showAuthFlow("reset");
  });

  setupOpen.addEventListener("click", () => {
    void act(
      `Opening ${WEBSITE}…`,
      async () => void (await hub().session.openAccountSetup()),
      alertLine(),
      setupOpen,
    );
  });
  byId("setup-done").addEventListener("click", () => {
    clearCard();
    showAuthFlow("signin");
  });

  resetEmailForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitCardForm(resetEmailForm, "Looking up your security question…", async () => {
      const typed = field(resetEmailForm, "email");
      const answer = asRecord(await hub().session.resetQuestion({ email: typed }));
      resetEmail = asText(answer["email"], typed);
      byId("reset-question").textContent = asText(answer["question"]);
      resetAnswerForm.hidden = false;
      byId<HTMLInputElement>("reset-answer").focus();
    });
  });
  resetAnswerForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitCardForm(resetAnswerForm, "Resetting your password…", async () => {
      const newPassword = field(resetAnswerForm, "newPassword");
      if (newPassword !== field(resetAnswerForm, "confirmPassword"))
        throw new FieldRefusal("The two passwords do not match.", "confirmPassword");
      const signedIn = await hub().session.resetPassword({
        email: resetEmail,
        securityAnswer: field(resetAnswerForm, "securityAnswer"),
        newPassword,
      });
      resetEmailForm.reset();
      resetAnswerForm.reset();
      resetAnswerForm.hidden = true;
      showAuthFlow("signin");
      await renderSession(signedIn);
    });
  });
  byId("reset-back").addEventListener("click", () => {
    clearCard();
    showAuthFlow("signin");
  });

  enrollForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitCardForm(enrollForm, "Connecting to the internal Hub…", async () => {
      const signedIn = await hub().session.signIn({
        serverUrl: field(enrollForm, "serverUrl"),
        token: field(enrollForm, "token"),
      });
      enrollForm.reset();
      await renderSession(signedIn);
    });
  });

  googleForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void act(
      "Opening Google sign-in…",
      async () => {
        await renderSession(await hub().session.signInWithGoogle(googleConsent(new FormData(googleForm))));
      },
      alertLine(),
      submitterOf(googleForm),
    );
  });
}
