// The one name rule as the workspace and the downloads apply it: each mark, ending and device
// name that a synced folder cannot hold or that would disguise a name is refused by the
// workspace and replaced by the download cleaner, beside the ordinary names that pass both.
import { test } from "node:test";
import assert from "node:assert/strict";
import { sanitizeDownloadFileName } from "../../src/assistant/downloads.js";
import { checkWorkspaceRelativePath, workspaceNameRefusal } from "../../src/workspace/path.js";

const CONTROL = "名称不受支持：含有控制字符";
const BIDI = "名称不受支持：含有文字方向控制字符";
const INVISIBLE = "名称不受支持：含有不可见字符";
const DEVICE = "名称不受支持：系统保留的设备名";
const ENDING = "名称不受支持：以点或空格结尾";

test("the workspace refuses and the download cleaner replaces the same names; ordinary names pass both", () => {
  // [name, the workspace's refusal, the name a download of it is saved under]
  const table: Array<[string, string | null, string]> = [
    ["回执\u061cfdp.exe", BIDI, "回执_fdp.exe"],
    ["回执\u200efdp.exe", BIDI, "回执_fdp.exe"],
    ["回执\u200ffdp.exe", BIDI, "回执_fdp.exe"],
    ["回执\u202efdp.exe", BIDI, "回执_fdp.exe"],
    ["报\u200b告.docx", INVISIBLE, "报_告.docx"],
    ["报\u200c告.docx", INVISIBLE, "报_告.docx"],
    ["报\u200d告.docx", INVISIBLE, "报_告.docx"],
    ["报\u2060告.docx", INVISIBLE, "报_告.docx"],
    ["\ufeff报告.docx", INVISIBLE, "_报告.docx"],
    ["第一行\u2028第二行.txt", CONTROL, "第一行_第二行.txt"],
    ["第一段\u2029第二段.txt", CONTROL, "第一段_第二段.txt"],
    ["报告.", ENDING, "报告_"],
    ["报告 ", ENDING, "报告_"],
    ["报告.xlsx. ", ENDING, "报告.xlsx__"],
    ["COM0", DEVICE, "COM0_"],
    ["lpt0.txt", DEVICE, "lpt0_.txt"],
    ["COM\u00b9.txt", DEVICE, "COM\u00b9_.txt"],
    ["com\u00b2", DEVICE, "com\u00b2_"],
    ["Com\u00b3.tar.gz", DEVICE, "Com\u00b3_.tar.gz"],
    ["LPT\u00b9", DEVICE, "LPT\u00b9_"],
    ["lpt\u00b2.pdf", DEVICE, "lpt\u00b2_.pdf"],
    ["LpT\u00b3.docx", DEVICE, "LpT\u00b3_.docx"],
    ["CON", DEVICE, "CON_"],
    ["nul.", DEVICE, "nul__"],
    // ordinary names stay as they are
    ["COM10.txt", null, "COM10.txt"],
    ["lpt10", null, "lpt10"],
    ["报告..汇总.xlsx", null, "报告..汇总.xlsx"],
    ["con-list.txt", null, "con-list.txt"],
    ["console.txt", null, "console.txt"],
    ["报告 汇总.xlsx", null, "报告 汇总.xlsx"],
    ["com\u2074.txt", null, "com\u2074.txt"],
    ["村务\u00a0公开.docx", null, "村务\u00a0公开.docx"],
    ["👨\u200d👩\u200d👧.png", INVISIBLE, "👨_👩_👧.png"],
  ];
  for (const [name, refusal, saved] of table) {
    assert.equal(workspaceNameRefusal(name), refusal, JSON.stringify(name));
    assert.equal(sanitizeDownloadFileName(name), saved, JSON.stringify(name));
    // what a download is saved under is always a name the workspace opens
    assert.equal(workspaceNameRefusal(saved), null, `${JSON.stringify(name)} saved as ${JSON.stringify(saved)}`);
    // a path through such a name is refused as unsupported, never as another file's
    const checked = checkWorkspaceRelativePath(`台账/${name}`);
    if (refusal === null) assert.equal(checked.ok, true, JSON.stringify(name));
    else assert.deepEqual(checked, { ok: false, reason: "NAME_UNSUPPORTED", text: refusal }, JSON.stringify(name));
  }
  // a folder's name is under the same rule as a file's
  assert.deepEqual(checkWorkspaceRelativePath("台账 /汇总.xlsx"), { ok: false, reason: "NAME_UNSUPPORTED", text: ENDING });
  assert.deepEqual(checkWorkspaceRelativePath("台账\u200b/汇总.xlsx"), { ok: false, reason: "NAME_UNSUPPORTED", text: INVISIBLE });
});

test("a download name cut to its 255 bytes still ends in neither a blank nor a dot", () => {
  const cut = sanitizeDownloadFileName(`${"名".repeat(84)}ab c`);
  assert.equal(Buffer.byteLength(cut), 255);
  assert.equal(cut, `${"名".repeat(84)}ab_`);
  assert.equal(workspaceNameRefusal(cut), null);
});
