/**
 * The visitor's choice of reminders: minutes before each set ("5", "15", "30"), absent while they are
 * off. On its own so that the shell can tell whether reminders are on without fetching their code.
 */
export const REMINDER_MINUTES_KEY = 'reminderMinutes';
