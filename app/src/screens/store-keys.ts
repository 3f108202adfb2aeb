/** `timeGmt` of the high tide the reminder is set for. */
export const NEXT_TIDE_REMINDER_KEY = 'nextTideReminder';
/** When the reminder fires, epoch milliseconds. */
export const NEXT_TIDE_REMINDER_TIME_KEY = 'nextTideReminderActualReminderTime';
