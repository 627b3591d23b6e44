/*
 * Fixes the table of error codes and the behaviour of the error class that carries them. An error
 * takes a copy of its details when it is built, stays unchangeable afterwards and serialises to
 * three members in a set order. Recognition goes by the class, not by the shape, and the wrapping
 * helper builds on that: it passes real instances through and keeps any other failure as the
 * cause.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ErrorCode,
  TolvarError,
  isTolvarError,
  isErrorCode,
  asTolvarError,
  serializeTolvarError,
  CanonicalJsonError,
  StrictJsonError,
} from "@tolvar/shared";

test("the code table holds 56 codes, each spelled as its own value", () => {
  const entries = Object.entries(ErrorCode);
  assert.equal(entries.length, 56);
  for (const [name, value] of entries) assert.equal(value, name);
  assert.ok(Object.isFrozen(ErrorCode));
  assert.ok(isErrorCode("IPC_FORBIDDEN"));
  // "toString" and "__proto__" can be reached through the prototype of a plain object, so a lookup
  // with `in` would wrongly accept them.
  for (const bad of ["ipc_forbidden", "toString", "__proto__", "", 7, null]) assert.equal(isErrorCode(bad), false);
  // groups keep their place in the table
  assert.equal(entries[0][0], "CONFIG_INVALID");
  assert.ok(entries.findIndex(([name]) => name === "IPC_APP_QUITTING") > entries.findIndex(([name]) => name === "IPC_TOO_MANY_IN_FLIGHT"));
  // Positions are part of the check: index 53 is the 54th code, and the two dialog codes after it
  // make up the 56. Inserting a code earlier in the table shifts these and fails here.
  assert.equal(entries[53][0], "AI_INPUT_REJECTED");
  assert.deepEqual(entries.slice(54).map(([name]) => name), ["DIALOG_UNAVAILABLE", "DIALOG_FAILED"]);
});

test("a TolvarError copies its details, is immutable, and serialises to code, message, details", () => {
  const details: Record<string, unknown> = { file: "/x/y.json", issues: Object.freeze([]) };
  const cause = new Error("disk");
  const error = new TolvarError(ErrorCode.CONFIG_INVALID, "配置无效：/x/y.json", { details, cause });
  // These changes come after construction, so they show that the error holds its own copy of the
  // record rather than the caller's object.
  details.file = "changed";
  details.extra = 1;
  assert.equal(error.details.file, "/x/y.json");
  assert.equal("extra" in error.details, false);
  assert.ok(Object.isFrozen(error.details));
  assert.ok(error instanceof Error);
  assert.equal(error.name, "TolvarError");
  assert.equal(error.cause, cause);
  // Modules run in strict mode, where writing to a read-only property raises a TypeError. The cast
  // only gets past the compiler, so the check is on runtime behaviour.
  assert.throws(() => {
    (error as unknown as { code: string }).code = "OTHER";
  }, TypeError);
  const serialised = JSON.stringify(error);
  // The cause does not appear in the serialised text, although the error still holds it; only
  // code, message and details go out.
  assert.equal(serialised, '{"code":"CONFIG_INVALID","message":"配置无效：/x/y.json","details":{"file":"/x/y.json","issues":[]}}');
  assert.deepEqual(Object.keys(serializeTolvarError(error)), ["code", "message", "details"]);
});

test("an error without details has the empty record, and no cause member unless one was given", () => {
  const error = new TolvarError(ErrorCode.IPC_FORBIDDEN, "禁止");
  assert.deepEqual(error.details, {});
  assert.equal(JSON.stringify(error), '{"code":"IPC_FORBIDDEN","message":"禁止","details":{}}');
  assert.equal(Object.hasOwn(error, "cause"), false);
  const withUndefinedCause = new TolvarError(ErrorCode.IPC_FORBIDDEN, "禁止", { cause: undefined });
  // Error itself creates an own `cause` when the option is present, even if it is undefined.
  // Whether the option was given is what counts, not its value.
  assert.equal(Object.hasOwn(withUndefinedCause, "cause"), true);
});

test("isTolvarError is true only for a TolvarError", () => {
  // This has the right name and a valid code but not the class, so a check on the shape alone
  // would accept it.
  const lookalike = Object.assign(new Error("x"), { code: "IPC_FORBIDDEN", name: "TolvarError" });
  const cases: Array<[unknown, boolean]> = [
    [new TolvarError(ErrorCode.SCHEMA_INVALID, "x"), true],
    [new StrictJsonError({ keyword: "parse", path: "", message: "x" }), false],
    [new CanonicalJsonError("x"), false],
    [lookalike, false],
    [{ code: "SCHEMA_INVALID", message: "x", details: {} }, false],
    [null, false],
    ["TolvarError", false],
  ];
  for (const [value, expected] of cases) assert.equal(isTolvarError(value), expected);
});

test("asTolvarError passes a TolvarError through and wraps anything else with it as cause", () => {
  const original = new TolvarError(ErrorCode.PLAN_NOT_FOUND, "无计划");
  // The same object comes back, so the more exact original code wins and the fallback code and
  // message are ignored.
  assert.equal(asTolvarError(original, ErrorCode.AUDIT_CHAIN_TAMPERED, "其他"), original);
  const failure = new Error("EIO");
  const wrapped = asTolvarError(failure, ErrorCode.AUDIT_CHAIN_TAMPERED, "审计存储不可读，禁止锚定", { file: "a" });
  assert.equal(wrapped.code, ErrorCode.AUDIT_CHAIN_TAMPERED);
  assert.equal(wrapped.message, "审计存储不可读，禁止锚定");
  assert.equal(wrapped.cause, failure);
  assert.deepEqual(wrapped.details, { file: "a" });
});
