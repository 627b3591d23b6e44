// The to-do register script: publishes __TOLVAR_TODO_CALENDAR__ when it loads. It creates no
// element and registers no listener of its own.
import { createTodoRegister } from "../lib/todos/register.ts";

const page = window;
page.__TOLVAR_TODO_CALENDAR__ = createTodoRegister({ global: page });

export {};
