// The fixed scripts that the assistant page runs in its guest. The only variable part of any
// of them is the JSON text of one record or one string literal; nothing else is joined in.

/** JSON text safe to stand inside a script: the two line separators escaped. */
export function scriptJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError("value has no JSON text");
  return text.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

function assignAndAnnounce(globalName: string, eventName: string, json: string): string {
  return `(function(){try{var w=window;var v=${json};w[${JSON.stringify(globalName)}]=v;w.dispatchEvent(new CustomEvent(${JSON.stringify(eventName)},{detail:v}));}catch(e){}return true;})()`;
}

export function workspaceInjectionScript(payload: unknown): string {
  return assignAndAnnounce("__TOLVAR_CLIENT_WORKSPACE__", "tolvar:client-workspace", scriptJson(payload));
}

export const WORKSPACE_CLEAR_SCRIPT = assignAndAnnounce("__TOLVAR_CLIENT_WORKSPACE__", "tolvar:client-workspace", "null");

export function pageInjectionScript(payload: unknown): string {
  return assignAndAnnounce("__TOLVAR_CLIENT_PAGE_CONTEXT__", "tolvar:client-page", scriptJson(payload));
}

export const EMBED_MARKER_SCRIPT =
  '(function(){try{document.documentElement.setAttribute("data-embed-panel","1");}catch(e){}return true;})()';

function commandScript(name: string, args: string): string {
  return `(function(){try{var c=window.__TOLVAR_EMBED_COMMANDS__;if(c&&typeof c.${name}==="function")return c.${name}(${args});return false;}catch(e){return false;}})()`;
}

export const NEW_TASK_SCRIPT = commandScript("newTask", "");
export const LOGOUT_SCRIPT = commandScript("logout", "");

/** The hand-off script, or the empty text when the brief has no JSON text. */
export function startTaskScript(brief: unknown, autoSend: unknown): string {
  let literal: string;
  try {
    literal = scriptJson(typeof brief === "string" ? brief : brief === undefined || brief === null ? "" : String(brief));
  } catch {
    return "";
  }
  return commandScript("startTask", `${literal},${autoSend === false ? "false" : "true"}`);
}

export const GUEST_VIEW_SCRIPT =
  '(function(){try{var b=document.body;var v=b?b.getAttribute("data-qorvi-view"):null;return typeof v==="string"?v:"";}catch(e){return "";}})()';

export const GUEST_RESIZE_SCRIPT = '(function(){try{window.dispatchEvent(new Event("resize"));}catch(e){}return true;})()';

export const TASKS_READ_SCRIPT = `(function(){try{
var q=window.Qorvi;var s=q&&q.state;if(!s||!Array.isArray(s.threads))return null;
var n=Date.now();var d=new Date(n-(n+288e5)%864e5);var items=[];
for(var i=0;i<s.threads.length;i++){var t=s.threads[i];
if(!t||typeof t.id!=="string"||!t.runs||!t.runs.length)continue;
items.push({id:t.id,title:typeof t.title==="string"?t.title:"",ts:typeof t.ts==="number"?t.ts:0,pinned:t.pinned===true,runs:Array.isArray(t.runs)?t.runs.length:0});}
return {ok:true,currentId:typeof s.currentId==="string"?s.currentId:"",startOfDay:d.getTime(),items:items};
}catch(e){return null;}})()`;
