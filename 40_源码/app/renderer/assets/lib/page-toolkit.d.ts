// The toolkit's type, for every page module: a feature folder imports no module of the shell's
// folder, and page-globals.d.ts (which names the publishers' types, feature folders among
// them) would close a circle with a folder it names. Types only, erased by the build.
export type { PageToolkit } from "./shell/toolkit.ts";
