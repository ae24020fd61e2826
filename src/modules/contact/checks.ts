/*
 * The contact form's checks, in the order they are made, and the function text of a message.
 */
import { percentEncode } from '../../server/api';

export const THANK_YOU_MESSAGE = 'Your message has been sent';
export const TOO_LONG_MESSAGE = 'The message is too long. Please shorten it.';
/**
 * The longest function text the form sends. The message travels in the address of a GET, and
 * servers refuse addresses much longer than this with a bare HTTP error.
 */
export const FUNCTION_TEXT_LIMIT = 8000;

const blank = (text: string) => text.trim() === '';

/** The function text "contact?module_id=…&subject=…&text=…", both values percent-encoded. */
export function contactFunction(moduleId: number | string, subject: string, message: string): string {
  return (
    'contact?module_id=' + percentEncode(String(moduleId)) + '&subject=' + percentEncode(subject) + '&text=' + percentEncode(message)
  );
}

/** The message of the first check that fails, or null when the form may be sent. */
export function firstFailedCheck(subject: string, message: string): string | null {
  if (blank(subject) && blank(message)) return 'Please provide a subject and message';
  if (blank(subject)) return 'Please provide a subject';
  if (blank(message)) return 'Please provide a message';
  if (contactFunction('', subject, message).length > FUNCTION_TEXT_LIMIT) return TOO_LONG_MESSAGE;
  return null;
}
