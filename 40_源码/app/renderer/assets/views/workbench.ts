// The workbench page script: installs the paper renderer into the preview data object.
import { installPreviewApi } from "../lib/workbench/paper.ts";

installPreviewApi();
