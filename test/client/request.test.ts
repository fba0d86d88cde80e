/*
 * Drives `requestJson` against small local HTTP servers and checks what it sends, what it accepts
 * and which error it raises. Each test gives `serve` a handler, often one built by `json` or
 * `streamJson`, calls the client with the server's address, and then looks at the result and at
 * the requests the server recorded. Expected rejections pass through `failure`, which turns them
 * into values to inspect. Servers opened through `serve` land in a shared list that is emptied
 * after each test, so a test that closes its own server has to take it off the list.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ClientError } from "../../src/client/errors.js";
import {
  MAX_ERROR_ANSWER_BYTES,
  NotJsonError,
  MAX_INDEX_ANSWER_BYTES,
  MAX_PRODUCT_LIST_BYTES,
  MAX_RELEASE_LIST_BYTES,
  MAX_SESSION_ANSWER_BYTES,
  requestJson,
  ServiceError,
} from "../../src/client/request.js";
import { startFaultServer, type FaultServer } from "./fault-server.js";

const servers: FaultServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Takes the same arguments as startFaultServer and registers the server for closing, so a test
 * needs no finally block even when it fails halfway.
 */
async function serve(...args: Parameters<typeof startFaultServer>): Promise<FaultServer> {
  const server = await startFaultServer(...args);
  servers.push(server);
  return server;
}

/**
 * Builds a handler that ignores the request and sends `body` as JSON. Entries in `headers` are
 * spread last, so a lower-case `content-type` there replaces the default. Handlers further down
 * also call the result directly to finish an answer of their own.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(body));
  };
}

/**
 * Resolves with the error the promise rejected with. The cast is unchecked, so the tests assert
 * the class or code themselves.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the request had failed.
  throw new Error("expected a failure");
}

describe("requestJson", () => {
  it("sends the route to the origin's root path even when the base address carries a path", async () => {
    const server = await serve(json(200, { ok: true }));
    // The route starts with a slash, so it replaces the base path `/proxy/prefix/` and is not
    // appended to it.
    expect(await requestJson(`${server.url}/proxy/prefix/`, "tok", "/v1/session")).toEqual({ ok: true });
    expect(server.requests[0]!.url).toBe("/v1/session");
  });

  it("sends the bearer token and JSON accept, and no content-type without a body", async () => {
    const server = await serve(json(200, {}));
    await requestJson(server.url, "tvk_ctl_abc", "/v1/session");
    const headers = server.requests[0]!.headers;
    expect(headers.authorization).toBe("Bearer tvk_ctl_abc");
    expect(headers.accept).toBe("application/json");
    expect(headers["content-type"]).toBeUndefined();
  });

  it("sends the scheme word alone with an empty token, a JSON body with its content-type, and lets the caller's headers win", async () => {
    const bodies: string[] = [];
    // The body is read to its end before answering, so `bodies` is already filled when requestJson
    // resolves.
    const server = await serve(async (req, res) => {
      let text = "";
      for await (const chunk of req) text += String(chunk);
      bodies.push(text);
      json(200, { done: 1 })(req, res);
    });
    const answer = await requestJson(server.url, "", "/v1/auth/password/sign-in", {
      method: "POST",
      body: JSON.stringify({ email: "a@b.c" }),
      headers: { Accept: "application/vnd.talvik+json" },
    });
    expect(answer).toEqual({ done: 1 });
    const recorded = server.requests[0]!;
    expect(recorded.method).toBe("POST");
    // With an empty token the header is still sent, and it arrives without a space after the
    // scheme.
    expect(recorded.headers.authorization).toBe("Bearer");
    // The caller named no content type; the client adds it because there is a text body.
    expect(recorded.headers["content-type"]).toBe("application/json");
    // The caller wrote `Accept` with a capital, so header names have to be merged without regard
    // to case for it to replace the default.
    expect(recorded.headers.accept).toBe("application/vnd.talvik+json");
    expect(bodies).toEqual(['{"email":"a@b.c"}']);
  });

  // Neither the status 200 nor an object is required: a 201 with a list passes through unchanged,
  // and judging the shape is left to the caller.
  it("answers a 2xx JSON value whatever its shape", async () => {
    const server = await serve(json(201, [1, 2]));
    expect(await requestJson(server.url, "t", "/v1/x")).toEqual([1, 2]);
  });

  // Only an `error` that is text becomes the message. A missing one, a number such as 5 or a body
  // that is a list falls back to `request failed (status)`, so the message is never an odd value
  // turned into text.
  for (const [label, status, body, message] of [
    ["a 403 with an error text", 403, { error: "you may not do this" }, "you may not do this"],
    ["a 404 with an empty object", 404, {}, "request failed (404)"],
    ["a 401 with a non-text error", 401, { error: 5 }, "request failed (401)"],
    ["a 500 with a JSON list", 500, [], "request failed (500)"],
  ] as const) {
    it(`raises a service error carrying the status for ${label}`, async () => {
      const server = await serve(json(status, body));
      const error = await failure(requestJson(server.url, "t", "/v1/x"));
      expect(error).toBeInstanceOf(ServiceError);
      expect(error.message).toBe(message);
      expect(error.status).toBe(status);
    });
  }

  // The field name comes from the server, so it is passed on only as short lower snake case;
  // anything else becomes undefined. For the row without a field JSON.stringify drops the key, so
  // the answer does not contain it.
  for (const [label, field, expected] of [
    ["a lower snake case name", "display_name", "display_name"],
    ["a one-word name", "logo", "logo"],
    ["no field", undefined, undefined],
    ["a name in camel case", "displayName", undefined],
    ["a name with a path in it", "../logo", undefined],
    ["a name that is not text", 7, undefined],
    ["a name of 65 characters", "a".repeat(65), undefined],
  ] as const) {
    it(`carries the refused field of the answer for ${label}`, async () => {
      const server = await serve(json(400, { error: "studio name is required", code: "invalid_request", field }));
      const error = await failure(requestJson(server.url, "t", "/v1/admin/branding"));
      expect(error).toBeInstanceOf(ServiceError);
      // A rejected field name costs nothing else: the message and the status are the same in every
      // row.
      expect([error.message, (error as ServiceError).status, (error as ServiceError).field]).toEqual(["studio name is required", 400, expected]);
    });
  }

  it("raises the non-JSON error for a 502 HTML page, naming the status and content type, and keeps the status", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(502, { "content-type": "text/html; charset=utf-8" }).end("<html><body>Bad gateway</body></html>");
    });
    const error = await failure(requestJson(server.url, "t", "/v1/releases"));
    // For an error status the message quotes the content type in full, parameters included; the
    // message for a 200 web page shortens it to `text/html`.
    expect(error.message).toBe("expected JSON from /v1/releases but received 502 text/html; charset=utf-8");
    // A ServiceError stands for an answer in the Hub's own JSON form. A gateway's HTML page is
    // none, so it gets the `not-json` code but keeps its 502 for callers that decide by status.
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ code: "not-json", status: 502 });
  });

  it("names an unknown content type when a 200 answer is not JSON and has none", async () => {
    const server = await serve((_req, res) => {
      // Node adds no content type by itself. A missing type is not refused as such, so here it is
      // the text `hello` failing to parse that raises the error.
      res.writeHead(200).end("hello");
    });
    const error = await failure(requestJson(server.url, "t", "/v1/products"));
    expect(error.message).toBe("expected JSON from /v1/products but received 200 an unknown content type");
  });

  it("reads a 200 web page as a proxy or a sign-in page in the way, naming the status and content type received", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<html><body>Sign in to the guest network</body></html>");
    });
    const error = await failure(requestJson(server.url, "t", "/v1/session"));
    expect(error).toBeInstanceOf(NotJsonError);
    expect(error.message).toBe(
      "the Hub's address answered with a web page instead of the Hub (status 200, text/html): a proxy or a sign-in page of the network may be in the way",
    );
    // The error object keeps the whole header, charset included, although the message shows only
    // the media type, and `webPage` lets a caller recognise the case without reading the message.
    expect(error).toMatchObject({ code: "not-json", status: 200, contentType: "text/html; charset=utf-8", webPage: true });
  });

  // The bodies are all valid JSON, so only the declared type can decide: a type that is not JSON
  // is refused even when the text would parse. A type ending in `+json` counts as JSON, and with
  // no type at all the parse decides.
  for (const [label, contentType, body, accepted] of [
    ["a JSON text declared as plain text", "text/plain", '{"ok":true}', false],
    ["a JSON text declared as XML", "application/xml", "[]", false],
    ["a web page that happens to parse as JSON", "application/xhtml+xml", '"x"', false],
    ["a JSON text of a structured JSON type", "application/vnd.talvik+json; charset=utf-8", '{"ok":true}', true],
    ["a JSON text without any content type", undefined, '{"ok":true}', true],
  ] as const) {
    it(`${accepted ? "accepts" : "refuses"} ${label} in a 2xx answer`, async () => {
      const server = await serve((_req, res) => {
        // The header is left out altogether for the undefined case, because Node throws on a
        // header whose value is undefined.
        res.writeHead(200, contentType === undefined ? {} : { "content-type": contentType }).end(body);
      });
      const outcome = requestJson(server.url, "t", "/v1/products");
      if (accepted) {
        expect(await outcome).toEqual(JSON.parse(body));
        return;
      }
      const error = await failure(outcome);
      expect(error).toMatchObject({ code: "not-json", status: 200, contentType });
    });
  }

  it("follows a redirect on its own origin with the bearer token", async () => {
    const server = await serve((req, res) => {
      // A relative location stays on the same origin, so the token may go along to the second
      // request.
      if (req.url === "/v1/old") res.writeHead(307, { location: "/v1/new" }).end();
      else json(200, { moved: true })(req, res);
    });
    expect(await requestJson(server.url, "secret", "/v1/old")).toEqual({ moved: true });
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/v1/old", "Bearer secret"],
      ["/v1/new", "Bearer secret"],
    ]);
  });

  it("never sends the bearer token to another origin after a redirect", async () => {
    // Two servers open at once cannot share an address and port, so the redirect target is another
    // origin even on the same machine.
    const other = await serve(json(200, { elsewhere: true }));
    const server = await serve((_req, res) => {
      res.writeHead(302, { location: `${other.url}/v1/landing` }).end();
    });
    expect(await requestJson(server.url, "secret", "/v1/session")).toEqual({ elsewhere: true });
    expect(server.requests[0]!.headers.authorization).toBe("Bearer secret");
    // The request itself is followed and answered; only the authorization header is left behind.
    expect(other.requests[0]!.headers.authorization).toBeUndefined();
  });

  it("refuses a redirect when the caller refuses them, without following it", async () => {
    const other = await serve(json(200, {}));
    const server = await serve((_req, res) => {
      res.writeHead(302, { location: `${other.url}/v1/x` }).end();
    });
    const error = await failure(requestJson(server.url, "t", "/v1/session/refresh", { method: "POST", redirect: "error" }));
    // The 302 that did arrive is not reported as a status, so a caller sees a failed request and
    // not an answer from the Hub.
    expect(error.status).toBeUndefined();
    expect(other.requests).toHaveLength(0);
  });

  it("raises an abort as a transport error without a status, the platform's abort as its cause", async () => {
    const server = await serve(() => {
      // Never answers.
    });
    const controller = new AbortController();
    // `failure` attaches its handler before the abort, so the rejection is never unhandled, and
    // awaiting comes last because the server would keep the request open for good.
    const pending = failure(requestJson(server.url, "t", "/v1/x", { signal: controller.signal }));
    controller.abort();
    const error = await pending;
    expect(error).toMatchObject({ code: "transport", status: undefined });
    expect((error.cause as Error).name).toBe("AbortError");
  });

  it("raises a refused connection as a transport error with the platform's message, without a status", async () => {
    const server = await serve(json(200, {}));
    // Closing frees the port, so a connection to the kept address is refused. The pop takes the
    // closed server off the list, or afterEach would close it again.
    const url = server.url;
    await server.close();
    servers.pop();
    const error = await failure(requestJson(url, "t", "/v1/x"));
    expect(error).toMatchObject({ code: "transport", status: undefined });
    expect((error.cause as NodeJS.ErrnoException).code).toBe("ECONNREFUSED");
    expect(error.message).toBe((error.cause as Error).message);
  });

  it("raises a body that breaks off as a transport error", async () => {
    const server = await serve((_req, res) => {
      // The header promises 100 bytes but only the 11 of the opening are written. The short delay
      // lets them reach the client, so the connection breaks in the middle of the body and not
      // before the answer.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"partial":');
      setTimeout(() => res.destroy(), 20);
    });
    // The status was 200 and the text received is not valid JSON, yet the broken connection
    // decides the code, not the failed parse.
    expect(await failure(requestJson(server.url, "t", "/v1/session"))).toMatchObject({ code: "transport" });
  });

  it("refuses a route that would leave the Hub's origin", async () => {
    const server = await serve(json(200, {}));
    // A route starting with two slashes resolves as a new host, so it would take the bearer token
    // to `evil.example`. It is refused before any connection, which the empty request list
    // confirms.
    await expect(requestJson(server.url, "t", "//evil.example/v1/x")).rejects.toThrow("request route must be a path on the Hub: //evil.example/v1/x");
    expect(server.requests).toHaveLength(0);
  });
});

/** Streams `bytes` of a JSON text in 1 MiB writes, honouring back-pressure, with or without a length header. */
function streamJson(status: number, bytes: number, declared: boolean) {
  return (_req: unknown, res: ServerResponse) => {
    const opening = Buffer.from('{"filler":"');
    const closing = Buffer.from('"}');
    res.writeHead(status, { "content-type": "application/json", ...(declared ? { "content-length": String(bytes) } : {}) });
    // The wrapping takes 11 + 2 bytes, so the whole text is exactly `bytes` long. For 50,000,000
    // that leaves 49,999,987 filler bytes: 47 full chunks and a last piece of 716,915.
    let left = bytes - opening.length - closing.length;
    res.write(opening);
    // 0x61 is the letter a, which needs no escaping, so a byte of filler is a byte of JSON text.
    const chunk = Buffer.alloc(1_048_576, 0x61);
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        // False means the buffer is full, not that the piece was lost: it is queued and already
        // taken off `left`, so the pump resumes with the next piece on drain. This keeps large
        // bodies from piling up in memory.
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      res.end(closing);
    };
    // A client that refuses the answer cuts the connection while the pump is writing; without a
    // listener the resulting error event would be thrown and end the test run.
    res.on("error", () => undefined);
    pump();
  };
}

describe("requestJson with a body of bytes", () => {
  it("sends the bytes as they are, as an octet stream", async () => {
    const bodies: Buffer[] = [];
    const server = await serve((req, res) => {
      const chunks: Buffer[] = [];
      // Chunks are kept as buffers, since turning them into text would damage bytes that are not
      // valid UTF-8.
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        bodies.push(Buffer.concat(chunks));
        // Sends back the two headers it received, so the test can check them through the client's
        // own answer.
        json(200, { type: req.headers["content-type"], length: req.headers["content-length"] })(req, res);
      });
    });
    // More than one piece, with bytes that are no UTF-8.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);
    expect(await requestJson(server.url, "t", "/v1/publish/blobs/x", { method: "PUT", body: bytes })).toEqual({
      type: "application/octet-stream",
      length: "200000",
    });
    // Comparing a list of results also shows that exactly one body arrived.
    expect(bodies.map((body) => body.equals(bytes))).toEqual([true]);
  });

  it("gives up on a Hub that stops taking the bytes, naming the Hub", async () => {
    // The Hub reads nothing: the connection's buffers fill and the rest of the body never leaves.
    const server = await serve((req) => void req.pause());
    const error = await failure(
      requestJson(server.url, "t", "/v1/publish/blobs/x", {
        method: "PUT",
        body: new Uint8Array(64 * 1024 * 1024),
        limits: { connectMs: 2000, headersMs: 300, bodyStallMs: 300 },
      }),
    );
    // The limits for headers and for a stalled body are both 300 ms; the error names the headers
    // stage and gives the limit in seconds, 0.3.
    expect(error).toMatchObject({ code: "timeout", stage: "headers", message: `the Hub at ${server.url} did not answer within 0.3 s` });
  });
});

describe("requestJson bounds every answer by its kind", () => {
  // A row holds a label, route, status, size, the wording for the message and the limit. Most
  // sizes are one byte over, the smallest that must fail. The last row uses a route whose
  // successful answers have a different limit, so the 502 status selects the error limit ahead of
  // the route.
  const kinds = [
    ["a 50 MB session answer", "/v1/session", 200, 50_000_000, "the answer from /v1/session", MAX_SESSION_ANSWER_BYTES],
    ["a product list over its limit", "/v1/products", 200, MAX_PRODUCT_LIST_BYTES + 1, "the product list", MAX_PRODUCT_LIST_BYTES],
    ["a release catalogue over its limit", "/v1/releases?product=a", 200, MAX_RELEASE_LIST_BYTES + 1, "the release catalogue", MAX_RELEASE_LIST_BYTES],
    ["an index over its limit", "/v1/index", 200, MAX_INDEX_ANSWER_BYTES + 1, "the signed catalogue index", MAX_INDEX_ANSWER_BYTES],
    ["an error page over its limit", "/v1/releases", 502, MAX_ERROR_ANSWER_BYTES + 1, "the 502 answer from /v1/releases", MAX_ERROR_ANSWER_BYTES],
  ] as const;
  for (const [label, route, status, bytes, what, limit] of kinds) {
    // With a length header the client can refuse before reading the body. Without one it has to
    // count the bytes as they come in, which is a separate path and needs its own test.
    for (const declared of [true, false]) {
      it(`refuses ${label} ${declared ? "by its length header" : "while it streams"}`, async () => {
        const server = await serve(streamJson(status, bytes, declared));
        const error = await failure(requestJson(server.url, "t", route));
        expect(error).toBeInstanceOf(ClientError);
        expect(error).toMatchObject({ code: "answer-too-large", status, message: `${what} is larger than its limit of ${limit} bytes` });
      });
    }
  }

  it("reads an answer of exactly its limit", async () => {
    // The limit is inclusive. No length is declared, so this tests the running count, and with the
    // rows that are one byte over it fixes the boundary exactly.
    const server = await serve(streamJson(200, MAX_PRODUCT_LIST_BYTES, false));
    expect(await requestJson(server.url, "t", "/v1/products")).toMatchObject({ filler: expect.any(String) });
  });
});

