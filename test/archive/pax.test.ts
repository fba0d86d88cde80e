/*
 * Tests pax metadata at two levels, on record bodies held in memory. `parsePaxRecords` splits a
 * body into keys and values and throws if any part of it is malformed. `readPaxHeader` then
 * decides what the keys mean: path, linkpath and size become overrides, known harmless keys are
 * dropped, and everything else is refused. Its second argument says whether the header is global,
 * where the three overrides are refused as well.
 */
import { describe, expect, it } from "vitest";
import { ArchiveError } from "../../src/archive/index.js";
import { parsePaxRecords, readPaxHeader, type PaxOverrides } from "../../src/archive/pax.js";
import { paxRecord } from "../fixtures/tar-builder.js";

describe("parsePaxRecords", () => {
  // A record is `length key=value` and a newline, and the length counts the whole record in bytes,
  // its own digits included. The path `日本/ñ.txt` has 8 characters but 13 bytes, so its record is
  // 22 bytes long; counting characters would give 17 and cut the record short.
  const cases: ReadonlyArray<readonly [string, string | Buffer, Record<string, string>]> = [
    ["one path", paxRecord("path", "a/b"), { path: "a/b" }],
    ["a later record winning", paxRecord("path", "first") + paxRecord("path", "second"), { path: "second" }],
    ["multi-byte values counted in bytes", paxRecord("path", "日本/ñ.txt") + paxRecord("mtime", "1"), { path: "日本/ñ.txt", mtime: "1" }],
    ["an equals sign inside the value", paxRecord("comment", "a=b"), { comment: "a=b" }],
    ["zero bytes after the last record", Buffer.concat([Buffer.from(paxRecord("path", "kept")), Buffer.alloc(30)]), { path: "kept" }],
    ["an empty body", "", {}],
  ];
  for (const [label, body, expected] of cases) {
    it(`parses ${label}`, () => {
      // `Buffer.from` takes both the text and the byte cases, and the parsed pairs are turned into
      // a plain object for comparison.
      expect(Object.fromEntries(parsePaxRecords(Buffer.from(body)))).toEqual(expected);
    });
  }

  // Readers stop at different places in a flawed body, so a flaw anywhere refuses it.
  const malformed: ReadonlyArray<readonly [string, string | Buffer]> = [
    ["a record without a key", "9 =value\n" + paxRecord("path", "kept")],
    ["a record without an equals sign", "10 garbag\n" + paxRecord("size", "512")],
    ["a length running past the end", paxRecord("path", "kept") + "99 path=lost\n"],
    ["a length that is not a number", paxRecord("path", "kept") + "x9 path=lost\n"],
    ["a length with a leading blank", " 13 path=lost\n"],
    ["a zero length", "0 path=lost\n"],
    ["a length that ends inside its own digits", "2 path=lost\n"],
    ["a record whose last byte is not a newline", "13 path=lostX"],
    ["no space at all", "garbage"],
    ["records after zero bytes", Buffer.concat([Buffer.from(paxRecord("path", "kept")), Buffer.alloc(3), Buffer.from(paxRecord("size", "9"))])],
  ];
  // Several bodies hold a valid record before or after the flaw, and it must not be returned on
  // its own. Each flaw breaks one rule: `13 path=lostX` has the right length of 13, but its last
  // byte is not the newline.
  for (const [label, body] of malformed) {
    it(`refuses ${label}`, () => {
      expect(() => parsePaxRecords(Buffer.from(body))).toThrow(new ArchiveError("tar pax metadata is malformed"));
    });
  }
});

describe("readPaxHeader", () => {
  // An empty result means the records were accepted and ignored, which differs from being refused.
  // Size is read as decimal digits, so leading zeros are harmless and `0001024` gives 1024.
  const read: ReadonlyArray<readonly [string, string, boolean, PaxOverrides]> = [
    ["path, linkpath and size", paxRecord("path", "a/b") + paxRecord("linkpath", "../c") + paxRecord("size", "0001024"), false, { path: "a/b", linkpath: "../c", size: 1024 }],
    [
      "times, owners, comments and the data's character set, ignored",
      ["atime", "mtime", "ctime", "uid", "gid", "uname", "gname", "comment", "charset", "dev", "ino", "nlink"].map((key) => paxRecord(key, "1")).join(""),
      false,
      {},
    ],
    [
      "extended attributes, ACLs and file flags, ignored",
      paxRecord("SCHILY.xattr.user.a", "v") + paxRecord("LIBARCHIVE.xattr.com.apple.quarantine", "q") + paxRecord("SCHILY.acl.access", "u::rw-") + paxRecord("SCHILY.fflags", "hidden") + paxRecord("RHT.security.selinux", "ctx"),
      false,
      {},
    ],
    ["a UTF-8 header character set", paxRecord("hdrcharset", "ISO-IEC 10646 2000 UTF-8"), false, {}],
    ["harmless records of a global header", paxRecord("mtime", "1") + paxRecord("comment", "release"), true, {}],
  ];
  for (const [label, body, global, expected] of read) {
    it(`reads ${label}`, () => {
      expect(readPaxHeader(Buffer.from(body), global)).toEqual(expected);
    });
  }

  // Keys outside the accepted set are refused even when unknown, as `VENDOR.layout` shows, because
  // such a record could change how the entry must be read. The size limit is exact:
  // 9007199254740992 is 2^53, the first whole number above the largest one JavaScript counts as a
  // safe integer. For `hdrcharset` the value decides, since UTF-8 is accepted and `BINARY` is not.
  const refused: ReadonlyArray<readonly [string, string, boolean, string]> = [
    ["an empty path", paxRecord("path", ""), false, "tar pax path is empty"],
    ["an empty linkpath", paxRecord("linkpath", ""), false, "tar pax linkpath is empty"],
    ["an empty size", paxRecord("size", ""), false, "tar pax size is empty"],
    ["a size with a letter", paxRecord("size", "12x"), false, "tar pax size is not a whole number of bytes"],
    ["a negative size", paxRecord("size", "-1"), false, "tar pax size is not a whole number of bytes"],
    ["a size beyond 2^53 - 1", paxRecord("size", "9007199254740992"), false, "tar pax size is not a whole number of bytes"],
    ["a GNU sparse map", paxRecord("GNU.sparse.map", "0,10"), false, 'tar pax record "GNU.sparse.map" is not supported'],
    ["a GNU sparse size", paxRecord("GNU.sparse.size", "100"), false, 'tar pax record "GNU.sparse.size" is not supported'],
    ["a GNU sparse version", paxRecord("GNU.sparse.major", "1"), false, 'tar pax record "GNU.sparse.major" is not supported'],
    ["a multi-volume offset", paxRecord("GNU.volume.offset", "512"), false, 'tar pax record "GNU.volume.offset" is not supported'],
    ["a dump directory", paxRecord("GNU.dumpdir", "Ya"), false, 'tar pax record "GNU.dumpdir" is not supported'],
    ["a real size", paxRecord("SCHILY.realsize", "100"), false, 'tar pax record "SCHILY.realsize" is not supported'],
    ["a hole map", paxRecord("SUN.holesdata", "0 10"), false, 'tar pax record "SUN.holesdata" is not supported'],
    ["an unknown key", paxRecord("VENDOR.layout", "x"), false, 'tar pax record "VENDOR.layout" is not supported'],
    ["raw-byte names", paxRecord("hdrcharset", "BINARY"), false, 'tar pax header character set "BINARY" is not supported'],
    ["a global path", paxRecord("path", "every/entry"), true, 'tar global pax record "path" is not supported'],
    ["a global linkpath", paxRecord("linkpath", "/etc"), true, 'tar global pax record "linkpath" is not supported'],
    ["a global size", paxRecord("size", "1024"), true, 'tar global pax record "size" is not supported'],
    ["a global sparse record", paxRecord("GNU.sparse.size", "1"), true, 'tar pax record "GNU.sparse.size" is not supported'],
  ];
  // The global flag matters only for keys that are fine on a single entry. A sparse key is refused
  // in both places with the same message, without the word `global`, so support for the key itself
  // is checked first.
  for (const [label, body, global, message] of refused) {
    it(`refuses ${label}${global ? " in a global header" : ""}`, () => {
      expect(() => readPaxHeader(Buffer.from(body), global)).toThrow(new ArchiveError(message));
    });
  }
});
