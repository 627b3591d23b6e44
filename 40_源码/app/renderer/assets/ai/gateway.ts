// The offline assistant gateway's script: publishes __TOLVAR_AI__ when it loads.
import { publishGateway } from "../lib/assistant/gateway.ts";

publishGateway();
