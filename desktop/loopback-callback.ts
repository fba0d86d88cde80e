// The one-shot listener on the loopback interface that receives the browser's redirect at the end
// of a sign-in, as an installed application signs in (RFC 8252): a port the system chooses, one
// path, and the state compared in constant time. Google's sign-in and a studio provider's share it.
import { timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

const CALLBACK_PATH = "/oauth/callback";

/** What the redirect carried: the authorization code, and the issuer when the provider names it. */
export interface RedirectAnswer {
  readonly code: string;
  readonly iss: string | null;
}

export interface RedirectListener {
  readonly redirectUri: string;
  /** Sets the state the redirect must carry; a redirect arriving before it is refused. */
  expect(state: string): void;
  /** The redirect's answer, or the sign-in's failure. */
  readonly answer: Promise<RedirectAnswer>;
  close(): Promise<void>;
}

function answerText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

function sameState(received: string | null, expected: string | null): boolean {
  if (received === null || expected === null) return false;
  const a = Buffer.from(received);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Listens on 127.0.0.1 for the browser's redirect to `/oauth/callback`. `answer` settles with the
 * first outcome: the code, "{signIn} state did not match", "{signIn} failed: {error}", or "{signIn}
 * timed out" after `timeoutMs`, where `signIn` names the sign-in ("Google sign-in").
 */
export async function listenForRedirect(signIn: string, timeoutMs: number): Promise<RedirectListener> {
  let expected: string | null = null;
  let settle: { resolve: (value: RedirectAnswer) => void; reject: (error: Error) => void } | undefined;
  const answer = new Promise<RedirectAnswer>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The outcome may arrive before anyone waits for it.
  answer.catch(() => undefined);
  // The timer must not keep the application alive; it stops once an outcome arrives.
  const timer = setTimeout(() => finish(new Error(`${signIn} timed out`)), timeoutMs);
  timer.unref();
  const finish = (outcome: RedirectAnswer | Error): void => {
    if (settle === undefined) return;
    const { resolve, reject } = settle;
    settle = undefined;
    clearTimeout(timer);
    if (outcome instanceof Error) reject(outcome);
    else resolve(outcome);
  };
  const notCompleted = `${signIn.charAt(0).toUpperCase()}${signIn.slice(1)} was not completed. You may close this tab.`;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== CALLBACK_PATH || !sameState(url.searchParams.get("state"), expected)) {
      answerText(res, 400, "Talvik Hub rejected this sign-in response. You may close this tab.");
      finish(new Error(`${signIn} state did not match`));
      return;
    }
    const error = url.searchParams.get("error");
    const code = url.searchParams.get("code");
    if (error !== null || code === null || code === "") {
      answerText(res, 400, notCompleted);
      finish(new Error(`${signIn} failed: ${error ?? "missing code"}`));
      return;
    }
    answerText(res, 200, "Signed in to Talvik Hub. You may close this tab.");
    finish({ code, iss: url.searchParams.get("iss") });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    clearTimeout(timer);
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    expect: (state) => {
      expected = state;
    },
    answer,
    close() {
      clearTimeout(timer);
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
