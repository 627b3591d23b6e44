// The assistant page (route tolvar-ai): registers its view builder and publishes the embed
// panel's page API __TOLVAR_EMBED_PANEL__ and the files API, all built in lib/assistant/.
import { publishAssistantPage } from "../lib/assistant/page.ts";

publishAssistantPage();
