// The account script: publishes the extension point for an outside account system
// (__TOLVAR_ACCOUNT__) and the placeholder section that shows what it reports
// (__TOLVAR_ACCOUNT_SLOT__) when it loads.
import { publishAccountExtension } from "../lib/account-slot/extension.ts";
import { publishAccountSlot } from "../lib/account-slot/section.ts";

publishAccountExtension();
publishAccountSlot();
