/*
 * Serves the page on which a person finishes an account, held as three constant texts: markup,
 * stylesheet and script. Each route hands one of them to `sendText`, which adds the shared
 * headers. In the browser the script takes the token from the address, asks
 * `/v1/auth/account-setup` whom it belongs to, and only then reveals the form; submitting posts
 * the choices to the same path with the same token. Nothing is kept between requests here: the
 * token lives in a variable of the loaded page.
 */
import type { ServerResponse } from "node:http";
import type { Route } from "./http.js";

/**
 * The service's own account-setup page: a person who signed in with a temporary password
 * arrives here through the setup link (`?token=tvk_setup_…`) and chooses their name, a password
 * and a security question. The page posts to `/v1/auth/account-setup`; it loads nothing from
 * elsewhere and keeps the token out of referrers.
 */
const PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Finish your Talvik account</title>
<link rel="stylesheet" href="/account-setup.css">
</head>
<body>
<main>
<h1>Finish your Talvik account</h1>
<p id="who">Checking your setup link…</p>
<form id="setup" hidden>
<label>Your name <input name="display_name" autocomplete="name" required maxlength="120"></label>
<label>New password <input name="password" type="password" autocomplete="new-password" required minlength="10"></label>
<label>Confirm password <input name="confirm" type="password" autocomplete="new-password" required minlength="10"></label>
<label>Security question <input name="security_question" required maxlength="200" placeholder="A question only you can answer"></label>
<label>Answer <input name="security_answer" required maxlength="200"></label>
<button type="submit">Finish my account</button>
</form>
<p id="message" role="status"></p>
</main>
<script src="/account-setup.js"></script>
</body>
</html>
`;

/**
 * The script depends on one rule here: it sets the class `error` on `#message` for a failure and
 * clears it for ordinary progress text.
 */
const PAGE_CSS = `body{font:15px/1.5 system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1f2430}
main{max-width:26rem;margin:4rem auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0001}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:.8rem 0}input{display:block;width:100%;box-sizing:border-box;padding:.5rem;margin-top:.25rem}
button{margin-top:1rem;padding:.6rem 1rem;border:0;border-radius:6px;background:#3b82f6;color:#fff;font-weight:600}
#message.error{color:#b42318}
`;

/**
 * The token must be read before `replaceState` drops the query from the address; the other way
 * round it would be lost, and a reload starts with an empty one. An answer that is not JSON
 * becomes `{}`, so a failed request still shows the general message. Server text goes in through
 * `textContent`, never as markup. This is a template literal, so a backtick or a backslash in the
 * script would need escaping.
 */
const PAGE_SCRIPT = `"use strict";
(function () {
  var token = new URLSearchParams(location.search).get("token") || "";
  history.replaceState(null, "", location.pathname);
  var form = document.getElementById("setup");
  var who = document.getElementById("who");
  var message = document.getElementById("message");
  function say(text, isError) { message.textContent = text; message.className = isError ? "error" : ""; }
  function answer(response) {
    return response.json().catch(function () { return {}; }).then(function (body) {
      if (!response.ok) throw new Error(body.error || "The Hub service did not answer.");
      return body;
    });
  }
  fetch("/v1/auth/account-setup?token=" + encodeURIComponent(token)).then(answer).then(function (body) {
    who.textContent = "Setting up " + body.email + ".";
    if (body.display_name) form.elements.display_name.value = body.display_name;
    form.hidden = false;
  }).catch(function (error) { who.textContent = ""; say(error.message, true); });
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    var f = form.elements;
    if (f.password.value !== f.confirm.value) { say("The two passwords do not match.", true); return; }
    say("Saving…", false);
    fetch("/v1/auth/account-setup", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: token, display_name: f.display_name.value, password: f.password.value,
        security_question: f.security_question.value, security_answer: f.security_answer.value })
    }).then(answer).then(function () {
      form.hidden = true;
      who.textContent = "";
      say("Your account is ready. Go back to Talvik Hub and sign in with your new password.", false);
    }).catch(function (error) { say(error.message, true); });
  });
})();
`;

/**
 * The policy starts from `default-src 'none'` and opens only same-origin scripts, styles and
 * fetches. An inline script or style in `PAGE_HTML` would be blocked, hence the separate routes.
 * `form-action 'none'` does not hinder the form, because the script cancels the submit and uses
 * `fetch`.
 */
const PAGE_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
} as const;

function sendText(res: ServerResponse, type: string, text: string): void {
  // The length header counts bytes, not characters: the `…` in the page is one character but three
  // bytes in UTF-8, so `text.length` would announce too little.
  const body = Buffer.from(text, "utf8");
  res.writeHead(200, { ...PAGE_HEADERS, "content-type": `${type}; charset=utf-8`, "content-length": String(body.length) });
  res.end(body);
}

/** `/account-setup` and its script and stylesheet. */
export function accountSetupPageRoutes(): Route[] {
  // No sign-in is asked for, since the visitor holds only a setup token, and the handlers never
  // look at it: every visitor gets the same text. The script and stylesheet paths must match the
  // ones written in `PAGE_HTML`.
  return [
    { method: "GET", path: "/account-setup", auth: "none", handle: async (ctx) => sendText(ctx.res, "text/html", PAGE_HTML) },
    { method: "GET", path: "/account-setup.js", auth: "none", handle: async (ctx) => sendText(ctx.res, "text/javascript", PAGE_SCRIPT) },
    { method: "GET", path: "/account-setup.css", auth: "none", handle: async (ctx) => sendText(ctx.res, "text/css", PAGE_CSS) },
  ];
}
