// Limits of the admin API, shared by the server and the admin page.

/** Longest schedule text a day may hold, in characters. */
export const MAX_SCHEDULE_CHARS = 2000;

/** How many days the admin page shows, from today. */
export const ADMIN_DAYS = 30;
