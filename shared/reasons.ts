/**
 * The reasons the server gives when it refuses a request, as the reply's body, and the English text of
 * each. The server sends the Portuguese text; the app shows the text of the visitor's language, and a
 * reason it does not know (an older or newer server's) as the server wrote it.
 */

/** Passwords of new accounts: at least this many characters (code points)... */
export const MIN_PASSWORD_CHARS = 8;
/** ...and at most this many. */
export const MAX_PASSWORD_CHARS = 128;

export const REASONS = {
  badRequest: 'Pedido inválido.',
  badRegistration: 'Dados de registro inválidos: e-mail, nome e senha são obrigatórios.',
  badEmail: 'E-mail inválido: use um endereço como nome@exemplo.com.',
  badName: 'Nome inválido: o nome completo é obrigatório, com até 200 caracteres.',
  passwordTooShort: `Senha curta demais: use pelo menos ${MIN_PASSWORD_CHARS} caracteres.`,
  passwordTooLong: `Senha longa demais: use no máximo ${MAX_PASSWORD_CHARS} caracteres.`,
  notFromApp: 'Pedido recusado: a programação só pode ser alterada pelo app.',
  crossSite: 'Pedido recusado: origem não permitida.',
  noSession: 'Sessão inexistente ou expirada: faça login novamente.',
  notOrganizer: 'Apenas organizadores podem alterar a programação.',
  tooManyTries: 'Muitas tentativas. Tente novamente mais tarde.',
  unavailable: 'Servidor temporariamente indisponível. Tente novamente em instantes.',
  busy: 'Servidor ocupado com muitos logins ao mesmo tempo. Tente novamente em instantes.',
  cannotStore:
    'O servidor não consegue gravar agora: o armazenamento está cheio. A programação continua disponível para leitura; tente novamente mais tarde.',
  tooLong:
    'Pedido longo demais: o endereço do pedido passa do limite do servidor. Encurte os textos e tente novamente.',
  wrongPassword: 'Senha incorreta: a conta não foi apagada.',
  deletionNotFromApp: 'Pedido recusado: a conta só pode ser apagada pelo app.',
  organizerAccount:
    'A conta de um organizador não é apagada pelo app: a organização do festival a remove com o comando de organizadores.',
  notAllowed: 'Método não permitido.',
  notFound: 'Não encontrado.',
  internalError: 'Erro interno.',
} as const;

export type ReasonKey = keyof typeof REASONS;

export const ENGLISH_REASONS: Readonly<Record<ReasonKey, string>> = {
  badRequest: 'Invalid request.',
  badRegistration: 'Invalid registration: e-mail, name and password are required.',
  badEmail: 'Invalid e-mail: use an address such as name@example.com.',
  badName: 'Invalid name: the full name is required, with at most 200 characters.',
  passwordTooShort: `Password too short: use at least ${MIN_PASSWORD_CHARS} characters.`,
  passwordTooLong: `Password too long: use at most ${MAX_PASSWORD_CHARS} characters.`,
  notFromApp: 'Request refused: the schedule can only be changed from the app.',
  crossSite: 'Request refused: origin not allowed.',
  noSession: 'No session, or it has expired: log in again.',
  notOrganizer: 'Only organizers can change the schedule.',
  tooManyTries: 'Too many tries. Try again later.',
  unavailable: 'Server temporarily unavailable. Try again in a moment.',
  busy: 'Server busy with many logins at once. Try again in a moment.',
  cannotStore:
    'The server cannot store anything now: its storage is full. The schedule can still be read; try again later.',
  tooLong: "Request too long: the request's address is over the server's limit. Shorten the texts and try again.",
  wrongPassword: 'Wrong password: the account was not deleted.',
  deletionNotFromApp: 'Request refused: the account can only be deleted from the app.',
  organizerAccount:
    "An organizer's account is not deleted from the app: the festival's organizers remove it with the organizer command.",
  notAllowed: 'Method not allowed.',
  notFound: 'Not found.',
  internalError: 'Internal error.',
};

const BY_PORTUGUESE: ReadonlyMap<string, ReasonKey> = new Map(
  (Object.keys(REASONS) as ReasonKey[]).map((key) => [REASONS[key], key]),
);

/** A server's reason in the chosen language: English when asked and known, otherwise as the server wrote it. */
export function reasonIn(reason: string, english: boolean): string {
  if (!english) return reason;
  const key = BY_PORTUGUESE.get(reason.trim());
  return key === undefined ? reason : ENGLISH_REASONS[key];
}

/** Why a new account's password is refused by its length, or undefined when the length is right. */
export function passwordLengthProblem(password: string): 'passwordTooShort' | 'passwordTooLong' | undefined {
  const chars = [...password].length;
  if (chars < MIN_PASSWORD_CHARS) return 'passwordTooShort';
  if (chars > MAX_PASSWORD_CHARS) return 'passwordTooLong';
  return undefined;
}

/** An e-mail address of a plausible shape: something, one "@", something, no blanks; at most 254 characters. */
export function plausibleEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
}
