// The enable rules of the account forms. Lengths are of the texts as typed;
// the credential is made of the trimmed ones.

export const PHONE_LENGTH = 11;
export const MIN_PASSWORD_LENGTH = 6;
export const CODE_LENGTH = 4;

/** The account credential: phone followed directly by password, both trimmed. */
export function credentialOf(phone: string, password: string): string {
  return phone.trim() + password.trim();
}

export function loginFormValid(phone: string, password: string): boolean {
  return phone.length === PHONE_LENGTH && password.length >= MIN_PASSWORD_LENGTH;
}

export interface RegisterForm {
  phone: string;
  code: string;
  password: string;
  confirmation: string;
}

export function registerFormValid(form: RegisterForm, drawnCode: string): boolean {
  return (
    form.phone.length === PHONE_LENGTH &&
    form.code.length === CODE_LENGTH &&
    form.code.toUpperCase() === drawnCode.toUpperCase() &&
    form.password.length >= MIN_PASSWORD_LENGTH &&
    form.confirmation.length >= MIN_PASSWORD_LENGTH &&
    form.password === form.confirmation
  );
}
