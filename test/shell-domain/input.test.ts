/*
 * Feeds tables of good and bad input to the desktop shell's rule functions: request checks,
 * product rows, platform names, a child's environment and the wording of Hub errors. The loops run
 * while tests are collected, so each table row becomes a test of its own, named after its label.
 * The functions are called directly, with no server or disk set up for them. The request checks
 * share one valid query, which a row spreads and then spoils or extends.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import {
  humanHubError,
  isProductRow,
  platformForRuntime,
  productId,
  productProcessEnvironment,
  validateCatalogQuery,
  validateInstallRequest,
  validateInstalledIdentity,
  validatePin,
} from "../../desktop/shell-domain/index.js";
import { InputError } from "../../src/validation.js";
import { ClientError, NotJsonError, ServiceError, TimeoutError } from "../../src/client/index.js";

/**
 * Passes the catalog check as it stands, so a row that changes one field can be refused only for
 * that field. It carries no version, which is why it fails as an install request.
 */
const query = { product: "image", channel: "stable", platform: "linux-x64" };

describe("input rules", () => {
  // Each row holds a label, a call and the exact message. The call is wrapped in a function
  // because it throws: run directly, it would break the building of the table. The rows also fix
  // which rule answers. A product of 4097 characters counts as absent, one of 41 as invalid, and
  // an empty product is reported before the bad channel beside it. A project of 4090 characters
  // counts as present and fails on its length as a path.
  const refusals: ReadonlyArray<readonly [string, () => unknown, string]> = [
    [
      "a missing product",
      () => validateCatalogQuery({ ...query, product: undefined }),
      "product is required",
    ],
    ["a blank product", () => validateCatalogQuery({ ...query, product: "   " }), "product is required"],
    [
      "a text of 4097 characters",
      () => validateCatalogQuery({ ...query, product: "a".repeat(4097) }),
      "product is required",
    ],
    ["a product id of 41 characters", () => productId("a".repeat(41)), "product is invalid"],
    ["a product id that begins with a digit", () => productId("1mage"), "product is invalid"],
    ["a product id with an upper-case letter", () => productId("Image"), "product is invalid"],
    [
      "the channel Stable",
      () => validateCatalogQuery({ ...query, channel: "Stable" }),
      "channel is not supported",
    ],
    [
      "a channel with spaces",
      () => validateCatalogQuery({ ...query, channel: " stable" }),
      "channel is not supported",
    ],
    [
      "an unknown platform",
      () => validateCatalogQuery({ ...query, platform: "linux-ia32" }),
      "platform is not supported",
    ],
    [
      "product checked before channel",
      () => validateCatalogQuery({ product: "", channel: "x" }),
      "product is required",
    ],
    ["a missing version", () => validateInstallRequest(query), "version is required"],
    [
      "an entry that is not a product id",
      () => validateInstalledIdentity({ ...query, version: "1.0.0", entry: "../x" }),
      "entry is invalid",
    ],
    ["a pin without a project", () => validatePin({ ...query, version: "1" }), "project is required"],
    [
      "a pin whose path is too long",
      () => validatePin({ ...query, version: "1", project: "p".repeat(4090) }),
      "project path is too long",
    ],
    ["a non-record input", () => validateCatalogQuery(null), "product is required"],
  ];
  for (const [label, run, message] of refusals) {
    it(`refuses ${label}`, () => {
      // Stays undefined when the call returns normally, so input that is wrongly accepted fails at
      // the class check below.
      let thrown: unknown;
      try {
        run();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(InputError);
      // Compares the whole message. Giving the text to toThrow would pass on a part of it.
      expect((thrown as Error).message).toBe(message);
    });
  }

  it("accepts a product id of 40 characters and trims what it uses", () => {
    // The input is 42 characters long with its two spaces, so the trim has to come before the
    // limit of 40 is applied. Channels differ: " stable" is refused, not trimmed.
    expect(productId(` ${"a".repeat(40)} `)).toBe("a".repeat(40));
    expect(validateInstallRequest({ ...query, version: " 1.2.0 " })).toEqual({ ...query, version: "1.2.0" });
  });

  it("leaves out an absent or null entry and keeps a valid one", () => {
    const identity = { product: "image", version: "1.0.0", platform: "win-x64" };
    // toEqual takes a key that holds undefined as absent, so a null entry may be dropped or turned
    // into undefined, but may not stay null.
    expect(validateInstalledIdentity({ ...identity, entry: null })).toEqual(identity);
    expect(validateInstalledIdentity({ ...identity, entry: "tool" })).toEqual({ ...identity, entry: "tool" });
  });

  it("makes a relative project path absolute and normalised", () => {
    const pin = validatePin({ ...query, version: "1", project: "projects/../scene.uproject" });
    // The ".." cancels "projects", which leaves scene.uproject directly under the current working
    // directory.
    expect(pin.project).toBe(path.resolve("scene.uproject"));
  });
});

describe("product rows", () => {
  // The check answers false for a bad row and does not throw, even for a value that is no record.
  // The two browser rows named Review differ only in the scheme, so https is what decides there.
  // The row with credentials uses https too, so its scheme is not the reason for the refusal.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ["a desktop row", { id: "image", name: "Talvik Image", kind: "desktop" }, true],
    [
      "a browser row with an https site",
      { id: "review", name: "Review", kind: "browser", siteUrl: "https://review.talvik.example" },
      true,
    ],
    [
      "a browser row with an http site",
      { id: "review", name: "Review", kind: "browser", siteUrl: "http://review.talvik.example" },
      false,
    ],
    [
      "a browser row with credentials in its site",
      { id: "review", name: "R", kind: "browser", siteUrl: "https://u:p@x.example" },
      false,
    ],
    ["a row with an empty name", { id: "image", name: "", kind: "desktop" }, false],
    ["a row with a name of 81 characters", { id: "image", name: "n".repeat(81), kind: "desktop" }, false],
    ["a row of an unknown kind", { id: "image", name: "Image", kind: "service" }, false],
    ["a list", [], false],
  ];
  for (const [label, row, expected] of cases) {
    it(`${expected ? "accepts" : "refuses"} ${label}`, () => expect(isProductRow(row)).toBe(expected));
  }
});

describe("platforms", () => {
  // A null marks a pair that must throw. Linux with ia32 has a known system and an unknown
  // architecture, and freebsd with x64 the reverse. The name toString is there because plain
  // objects inherit it: a table lookup that ignores ownership would find a function instead of
  // nothing.
  const cases: ReadonlyArray<readonly [string, string, string | null]> = [
    ["darwin", "arm64", "macos-arm64"],
    ["linux", "x64", "linux-x64"],
    ["win32", "arm64", "win-arm64"],
    ["linux", "ia32", null],
    ["freebsd", "x64", null],
    ["toString", "x64", null],
  ];
  for (const [os, architecture, expected] of cases) {
    it(`maps ${os} ${architecture}`, () => {
      if (expected === null) {
        expect(() => platformForRuntime(os, architecture)).toThrow(
          "this workstation platform is unsupported",
        );
      } else {
        expect(platformForRuntime(os, architecture)).toBe(expected);
      }
    });
  }
});

describe("product process environment", () => {
  it("drops the Hub's own variables in any case and lets the extra variables win", () => {
    // The same Hub variable appears in two spellings to show that case does not matter, and
    // TALVIK_OTHER shows that the TALVIK_ prefix alone does not get a variable dropped. HOME is in
    // both arguments, so "/p" must replace "/h".
    const environment = productProcessEnvironment(
      {
        PATH: "/bin",
        TALVIK_HUB_URL: "x",
        talvik_hub_url: "y",
        TALVIK_DESKTOP_SESSION: "old",
        TALVIK_OTHER: "kept",
        HOME: "/h",
      },
      { TALVIK_DESKTOP_SESSION: "new", HOME: "/p" },
    );
    // An unexpected key fails toEqual, so this one comparison proves both what was dropped and
    // what was kept.
    expect(environment).toEqual({
      PATH: "/bin",
      TALVIK_OTHER: "kept",
      HOME: "/p",
      TALVIK_DESKTOP_SESSION: "new",
    });
  });
});

describe("Hub error wording", () => {
  // The error's class decides first, then its status. A web page with status 200 keeps its own
  // message, while one with 502 is reported by number. A time limit keeps its message, but a
  // refused connection loses its socket details. A status on an ordinary Error is not read, so the
  // last row does not say that the Hub answered 500.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ["a 401 answer", new ServiceError("x", 401), "sign in to Talvik Hub first"],
    ["a 403 answer", new ServiceError("x", 403), "sign in to Talvik Hub first"],
    ["a 502 error answer", new ServiceError("x", 502), "the Hub answered 502"],
    ["a 502 proxy page", new ClientError("expected JSON from /v1/x but received 502 text/html", "not-json", { status: 502 }), "the Hub answered 502"],
    [
      "a 200 web page",
      new NotJsonError("the Hub's address answered with a web page instead of the Hub (status 200, text/html): a proxy or a sign-in page of the network may be in the way", 200, "text/html", true),
      "the Hub's address answered with a web page instead of the Hub (status 200, text/html): a proxy or a sign-in page of the network may be in the way",
    ],
    ["a 502 web page", new NotJsonError("expected JSON from /v1/x but received 502 text/html", 502, "text/html", true), "the Hub answered 502"],
    ["a time limit that ran out", new TimeoutError("the Hub at https://hub.example did not answer within 60 s", "headers", 60_000), "the Hub at https://hub.example did not answer within 60 s"],
    ["a refused connection", new ClientError("connect ECONNREFUSED 127.0.0.1:4390", "transport"), "the Hub could not be reached"],
    ["a platform error", new Error("fetch failed"), "the Hub could not be reached"],
    ["rejected input, whose status is no answer of the Hub", new InputError("sign in is required"), "the Hub could not be reached"],
    ["a foreign error with a status", Object.assign(new Error("x"), { status: 500 }), "the Hub could not be reached"],
  ];
  for (const [label, error, sentence] of cases) {
    it(`reads "${sentence}" for ${label}`, () => expect(humanHubError(error)).toBe(sentence));
  }
});
