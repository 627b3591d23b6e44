// A loopback page standing in for the assistant's own page in the guest-view tests: a text
// box, a select, a 500-row list, date, month, week, time, colour and suggestion fields, dialog
// buttons, a link, a file input, a drop area and a marker that changes colour on each key,
// mouse down and scroll. What it receives goes to
// window.__log, which the tests read back through the element.
import { loopbackServer, type LoopbackServer } from "./support.js";

/**
 * Controls are placed at fixed pixel positions, so a test can aim at them by coordinates; moving a
 * rule moves the target. The 500 rows of 24 px make 12000 px inside a 400 px box, so the list can
 * scroll far. The marker starts black and each bump adds 67 to the hue modulo 360 (67, 134, 201,
 * 268, 335, 42), so two successive events never leave the same colour. The page script sits in a
 * template literal, so a backtick or a dollar sign before a brace in it would be read by
 * TypeScript.
 */
export const GUEST_PAGE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>助理替身</title>
<style>
  body { margin: 0; font: 16px sans-serif; background: #fff; }
  #box, #words { position: absolute; left: 20px; width: 300px; height: 32px; font: 16px sans-serif; }
  #box { top: 20px; } #words { top: 70px; }
  #kind { position: absolute; left: 20px; top: 120px; width: 120px; height: 30px; }
  #link { position: absolute; left: 20px; top: 170px; display: inline-block; width: 120px; height: 24px; }
  .dlg { position: absolute; top: 210px; width: 90px; height: 30px; }
  #alert { left: 20px; } #confirm { left: 120px; } #prompt { left: 220px; }
  #file { position: absolute; left: 20px; top: 260px; width: 200px; height: 30px; }
  #drop { position: absolute; left: 20px; top: 300px; width: 200px; height: 60px; border: 1px dashed #888; }
  #list { position: absolute; left: 400px; top: 20px; width: 300px; height: 400px; overflow: auto; }
  #list div { height: 24px; }
  #marker { position: absolute; left: 720px; top: 20px; width: 40px; height: 40px; background: rgb(0, 0, 0); }
  .pick { position: absolute; width: 160px; height: 30px; }
  #day { left: 20px; top: 380px; } #mon { left: 200px; top: 380px; } #wk { left: 20px; top: 420px; }
  #at { left: 200px; top: 420px; } #hue { left: 20px; top: 460px; width: 60px; } #town { left: 200px; top: 460px; }
  #many { position: absolute; left: 400px; top: 430px; width: 120px; font: 14px sans-serif; }
</style></head><body>
<input id="box" autocomplete="off"><input id="words" value="村务 公开 材料" autocomplete="off">
<select id="kind"><option>通知</option><option>总结</option><option>汇报</option></select>
<a id="link" href="#here">村务公开栏</a>
<button class="dlg" id="alert">提示</button><button class="dlg" id="confirm">确认</button><button class="dlg" id="prompt">输入</button>
<input id="file" type="file"><div id="drop">拖放到此处</div>
<div id="list"></div><div id="marker"></div>
<input class="pick" id="day" type="date"><input class="pick" id="mon" type="month"><input class="pick" id="wk" type="week">
<input class="pick" id="at" type="time"><input class="pick" id="hue" type="color" value="#000000"><input class="pick" id="town" list="towns" autocomplete="off">
<select id="many" multiple size="3"><option>东湖村</option><option>沙湾村</option><option>石桥镇</option></select>
<datalist id="towns"><option value="东湖村"><option value="沙湾村"><option value="石桥镇" label="镇政府"></datalist>
<script>
  const log = (window.__log = []);
  const rec = (o) => log.push(o);
  const list = document.getElementById("list");
  for (let i = 0; i < 500; i++) { const row = document.createElement("div"); row.textContent = "第 " + (i + 1) + " 行"; list.appendChild(row); }
  let hue = 0;
  const marker = document.getElementById("marker");
  const bump = () => { hue = (hue + 67) % 360; marker.style.background = "hsl(" + hue + ", 90%, 50%)"; };
  addEventListener("keydown", (e) => { rec({ t: "keydown", key: e.key, ctrl: e.ctrlKey }); bump(); });
  addEventListener("mousedown", (e) => { rec({ t: "mousedown", button: e.button, detail: e.detail }); bump(); });
  list.addEventListener("scroll", bump);
  const box = document.getElementById("box");
  for (const t of ["compositionstart", "compositionupdate", "compositionend"]) box.addEventListener(t, (e) => rec({ t, data: e.data }));
  const kind = document.getElementById("kind");
  kind.addEventListener("change", () => rec({ t: "change", value: kind.value }));
  kind.addEventListener("input", () => rec({ t: "input", value: kind.value }));
  const many = document.getElementById("many");
  many.addEventListener("change", () => rec({ t: "many-change", value: [...many.selectedOptions].map((o) => o.value) }));
  for (const p of document.querySelectorAll(".pick")) for (const t of ["input", "change"]) p.addEventListener(t, () => rec({ t: "pick-" + t, id: p.id, value: p.value }));
  document.getElementById("alert").onclick = () => { alert("已保存"); rec({ t: "alert-done" }); };
  document.getElementById("confirm").onclick = () => rec({ t: "confirm", value: confirm("确定删除？") });
  document.getElementById("prompt").onclick = () => rec({ t: "prompt", value: prompt("请输入村名", "沙湾村") });
  document.getElementById("file").addEventListener("change", (e) => rec({ t: "file", files: [...e.target.files].map((f) => [f.name, f.size]) }));
  const drop = document.getElementById("drop");
  drop.addEventListener("dragover", (e) => e.preventDefault());
  drop.addEventListener("drop", (e) => { e.preventDefault(); rec({ t: "drop", files: [...e.dataTransfer.files].map((f) => f.name) }); });
  addEventListener("focus", () => rec({ t: "window-focus" }));
  addEventListener("blur", () => rec({ t: "window-blur" }));
</script></body></html>`;

/**
 * Starts the page on a loopback server and hands that server back to the caller unchanged. The
 * type of extra is taken from loopbackServer's own first parameter, so the accepted routes follow
 * its signature; without an argument just the two routes below are passed.
 */
export async function startGuestPage(extra: Parameters<typeof loopbackServer>[0] = {}): Promise<LoopbackServer> {
  // The order in this object matters: extra is spread last, so a test that passes its own "/" or
  // "/frame.html" replaces the handler here, while other paths are added beside them.
  return loopbackServer({
    "/": (_q, r) => {
      // With no-store a reload asks the server again instead of using a stored copy. A new load
      // also runs the script afresh, so window.__log is an empty array again and the hue restarts
      // at 0; entries a test still needs must be read before it navigates.
      r.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      // The same constant string answers each request. What differs between two loads lives in the
      // page's window, not in the server.
      r.end(GUEST_PAGE_HTML);
    },
    "/frame.html": (_q, r) => {
      // The charset in this header is what makes the Chinese text readable, because the short body
      // below, unlike the main page, has no meta charset of its own.
      r.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // A small separate document on the same origin as the main page. The main page does not
      // embed it, so a test that wants a frame has to add one pointing at this path.
      r.end("<!doctype html><p>内嵌</p>");
    },
    ...extra,
  });
}
