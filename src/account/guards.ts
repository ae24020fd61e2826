/*
 * Double-tap guards of the account windows: each is set by the accepted tap on its submit
 * button and cleared on every way its operation ends.
 */
export interface AccountGuards {
  login_button_spam: boolean;
  registerSubmitSpam: boolean;
  reset_password_submit_spam: boolean;
  settings_submit_spam: boolean;
}

export function createGuards(): AccountGuards {
  return {
    login_button_spam: false,
    registerSubmitSpam: false,
    reset_password_submit_spam: false,
    settings_submit_spam: false,
  };
}
