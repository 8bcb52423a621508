export interface LoginErrors {
  email?: string;
  senha?: string;
}

/** The sign-in form's checks, run only on submit; no message means the field is good. */
export function validateLogin(email: string, senha: string): LoginErrors {
  const errors: LoginErrors = {};
  if (email.trim() === '') errors.email = 'Informe seu email';
  else if (!email.includes('@') || !email.includes('.')) errors.email = 'E-mail inválido';
  // Counted as typed, blanks included: a password may begin or end with one.
  if (senha === '') errors.senha = 'Informe sua senha';
  else if ([...senha].length < 6) errors.senha = 'Senha deve ter no mínimo 6 caracteres';
  return errors;
}
