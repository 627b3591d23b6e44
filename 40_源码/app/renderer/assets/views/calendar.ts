// The calendar page script: registers the view builder of the route calendar; the page is built
// from lib/calendar/ when the shell opens the route.
import { buildCalendarView } from "../lib/calendar/view.ts";

const page = window;
const views = typeof page.__TOLVAR_VIEWS__ === "object" && page.__TOLVAR_VIEWS__ !== null ? page.__TOLVAR_VIEWS__ : (page.__TOLVAR_VIEWS__ = {});
views.calendar = buildCalendarView;
