/**
 * Every text the screens show, in both languages, free of Angular so that any part of the project can
 * read them: the string table (one text per key, set "1" Portuguese and set "2" English) and the fixed
 * texts of the screens, which the string table does not hold.
 */

/** The keys of the screen texts; both sets give every one of them a text. */
export type StringKey =
  | 'strMessage4'
  | 'strMessage5'
  | 'strMessage8'
  | 'strMessage12'
  | 'strMessage15'
  | 'strMessage16'
  | 'strMessage17'
  | 'strMessage18'
  | 'strMessage19'
  | 'strMessage20'
  | 'strMessage21'
  | 'strMessage22'
  | 'strMessage23'
  | 'strMessage26'
  | 'strMessage27'
  | 'strMessage31'
  | 'strMessage32'
  | 'strMessage34'
  | 'strMessage35'
  | 'strMessage36'
  | 'strMessage37'
  | 'strMessage38'
  | 'strMessage39'
  | 'strMessage40'
  | 'strMessage42'
  | 'strMessage43'
  | 'strMessage44'
  | 'strMessage45'
  | 'strMessage47'
  | 'strMessage48'
  | 'strMessage49'
  | 'strMessage55'
  | 'strMessage56'
  | 'strMessage57'
  | 'strMessage68'
  | 'strMessage69'
  | 'strMessage73';

/**
 * Both string tables are declared with this type, so the compiler refuses a set that lacks a key
 * of StringKey or holds one outside it. A new text therefore starts in the StringKey union and
 * then needs an entry in PORTUGUESE and in ENGLISH before the project compiles. The numbers in the
 * keys have gaps (strMessage5 is followed by strMessage8), so the keys can't be produced by
 * counting. The type accepts '' as a text; the test of both languages is what notices a text left
 * blank on one side. Readonly holds at compile time and freezes nothing at run time.
 */
export type StringSet = Readonly<Record<StringKey, string>>;

/** Set "1": Portuguese. Trailing spaces belong to the texts. */
export const PORTUGUESE: StringSet = {
  strMessage4: 'Line Up personalizado',
  strMessage5: 'Sobre o Festival',
  strMessage8: 'Início',
  strMessage12: 'Inserir Item na Agenda',
  strMessage15: 'Email',
  strMessage16: 'Senha',
  strMessage17: 'Registrar e Fazer Login',
  strMessage18: 'Nome Completo',
  strMessage19: 'Não Sou Registrado',
  strMessage20: 'Nome de Usuário ou Senha Incorretos',
  strMessage21: 'Usuário Pré-Cadastrado Com Perfil de Organizador',
  strMessage22: 'Usuário Registrado Com Sucesso',
  strMessage23: 'Usuário Já Cadastrado. Redirecionando...',
  strMessage26: 'Alterar Dados Deste Evento',
  strMessage27: 'Alterar Evento',
  strMessage31: 'Deseja Realmente Apagar?',
  strMessage32: 'Apagar Evento da Agenda',
  strMessage34: 'Atualizar Dados Do Evento',
  strMessage35: 'Data Alterada: ',
  strMessage36: 'Horário Alterado: ',
  strMessage37: 'Local Alterado: ',
  strMessage38: 'Duração do Evento Alterada: ',
  strMessage39: 'minutos',
  strMessage40: 'Inserir Novo Evento',
  strMessage42: 'Nome do Artista ou Atração',
  strMessage43: 'Escolher Data e Hora ',
  strMessage44: 'Duração do Evento',
  strMessage45: 'País de Origem',
  strMessage47: 'Apagar Evento',
  strMessage48: 'Deseja Realmente Apagar Evento? ',
  strMessage49: 'Este Evento Foi Cancelado.',
  strMessage55: 'Local do Evento',
  strMessage56: 'Locais',
  strMessage57: 'Em Minutos',
  strMessage68: 'Mapa do Festival',
  strMessage69: 'Sobre',
  strMessage73: 'URL SoundCloud',
};

/** Set "2": English. */
export const ENGLISH: StringSet = {
  strMessage4: 'Personal Line Up',
  strMessage5: 'About the Festival',
  strMessage8: 'Start',
  strMessage12: 'Insert Item into Agenda',
  strMessage15: 'Email',
  strMessage16: 'Password',
  strMessage17: 'Register and Login',
  strMessage18: 'Full name',
  strMessage19: "I'm Not Registered",
  strMessage20: 'Incorrect username or password',
  strMessage21: 'Pre-registered User With Organizator Profile',
  strMessage22: 'User Registered Successfully',
  strMessage23: 'User already registered. Redirecting',
  strMessage26: 'Change Event Date',
  strMessage27: 'Change Event',
  strMessage31: 'Do you really want to delete?',
  strMessage32: 'Delete Event',
  strMessage34: 'Update Event Data',
  strMessage35: 'Date Changed: ',
  strMessage36: 'Time Changed: ',
  strMessage37: 'Location changed: ',
  strMessage38: 'Event Duration Changed: ',
  strMessage39: 'minutes',
  strMessage40: 'Insert New Event',
  strMessage42: 'Artist Name or Attraction',
  strMessage43: 'Choose Date and Time',
  strMessage44: 'Event Duration',
  strMessage45: 'Country',
  strMessage47: 'Delete Event',
  strMessage48: 'Do you really want to delete this event? ',
  strMessage49: 'This event was cancelled',
  strMessage55: "Event's place",
  strMessage56: 'Places',
  strMessage57: 'In minutes',
  strMessage68: 'Festival Map',
  strMessage69: 'About',
  strMessage73: 'URL SoundCloud',
};

/** The screens' own texts, outside the string table. Placeholders in braces are filled in by the screens. */
export const FIXED_PORTUGUESE = {
  menu: 'Menu',
  logOut: 'Sair',
  deleteAccount: 'Apagar minha conta',
  deleteAccountWarning:
    'Sua conta e suas sessões serão apagadas no servidor, e seu Line Up personalizado neste aparelho. Digite sua senha para confirmar.',
  deleteAccountConfirm: 'Apagar conta',
  accountDeleted: 'Sua conta foi apagada.',
  back: 'Voltar',
  login: 'Login',
  emptyFields: 'Todos os campos devem ser preenchidos.',
  noReply: 'O servidor não respondeu. Tente de novo em instantes.',
  weakPassword:
    'Senha fácil demais de adivinhar. Use uma frase de algumas palavras, ou junte palavras, números e símbolos.',
  strengthUnavailable: 'Não foi possível avaliar a senha agora. Tente de novo em instantes.',
  search: 'Procurar',
  noMatch: 'Nenhuma apresentação encontrada para: {search}',
  scheduleList: 'Programação',
  lineUpList: 'Line up',
  festivalDays: 'Dias do festival',
  listenToArtist: 'Ouvir o artista',
  added: 'Item inserido com sucesso em sua agenda pessoal.',
  alreadyAdded: 'Este item já foi inserido em sua agenda pessoal.',
  deleted: 'Item Apagado com sucesso.',
  cancel: 'Cancel',
  ok: 'OK',
  notChangedNoReply: 'A alteração não foi feita: o servidor não respondeu. Tente de novo em instantes.',
  notChanged: 'A alteração não foi feita no servidor.',
  notSaved: 'A alteração não foi feita na sua agenda pessoal: o aparelho não conseguiu guardá-la. Tente de novo.',
  conflict: 'Conflito de Horário e Local com outro Evento.',
  conflictName: 'Nome: ',
  conflictPlace: 'Local: ',
  conflictDate: ' Data: ',
  conflictTime: ' Hora: ',
  serverAccepted:
    'Atualização realizada com sucesso no servidor. O Aplicativo vai atualizar o banco de dados local em alguns instantes',
  insert: 'Inserir',
  fillBeforeInsert: 'Preencha antes de inserir:',
  pickerPrompt: 'Toque Aqui',
  pickerCancel: 'Cancelar',
  pickerTime: 'Hora',
  changeSubtitle: 'Alterar dados de evento',
  changePlace: 'Alterar Local do Evento',
  places: 'Locais',
  duration: 'Duração do Evento',
  changeDate: 'Alterar a Data Do Evento',
  saveChanges: 'Salvar Alterações',
  cancelled: 'Cancelado',
  changed: 'Alterado',
  festival: 'Festival',
  rules: 'Regras do Festival',
  permitted: 'Itens Permitidos',
  prohibited: 'Itens Proibidos',
  venueMap: 'Mapa do local do festival',
  venueMarker: 'Local do festival',
  siteMapLabel: 'Mapa do Festival: toque para ampliar ou reduzir',
  siteMapPicture: 'Mapa do local do festival com os palcos, entradas, bares, banheiros, primeiros socorros e camping',
  language: 'Idioma',
  reminders: 'Lembretes',
  remindersOff: 'Desligados',
  remindersBefore: '{minutes} minutos antes',
  remindersNow: 'Agora: {state}',
  remindersBlocked:
    'As notificações estão bloqueadas: os lembretes aparecem dentro do app enquanto ele estiver aberto.',
  reminderTitle: 'Daqui a pouco: {name}',
  reminderBody: 'Começa às {time} · {place}',
  movedTitle: '{name}: Alterado',
  cancelledTitle: '{name}: Cancelado',
  noticeSet: '{date} {range}, {place}',
  exportCalendar: 'Exportar para o calendário',
  exportTitle: 'Line Up personalizado',
  nothingToExport: 'Seu Line Up personalizado está vazio: não há nada para exportar.',
  overlap: 'Conflito com {name}: {minutes} min juntos',
  tightChange: 'Troca apertada: {name} ({place}), {minutes} min entre os dois',
  nowAndNext: 'Agora e a seguir',
  nowOn: 'Agora: {name}, mais {minutes} min',
  nextOn: 'A seguir: {name} às {time}',
  timetable: 'Grade de horários',
  timetableOf: 'Grade de horários de {day}',
  blockLabel: '{stage}, {start} às {end}, {name}',
  blockCollected: 'na sua agenda',
  blockClash: 'em conflito',
  nowLine: 'Agora, {time}',
  zoomIn: 'Aumentar a escala do tempo',
  zoomOut: 'Reduzir a escala do tempo',
  emptyNight: 'Nenhuma apresentação nesta noite.',
  where: 'Onde fica?',
  whereStage: 'Onde fica {stage}?',
  stagePin: '{stage}, aqui no mapa',
} as const;

/**
 * The Portuguese object is itself the list of keys here, unlike the string table, whose keys are
 * written out by hand in StringKey. Adding an entry to FIXED_PORTUGUESE widens this union at once,
 * and FIXED_ENGLISH stops compiling until it has the same key; removing one makes the English
 * entry an unknown property. This works because FIXED_PORTUGUESE carries no type annotation:
 * declared as a Record<string, string>, its keyof would be plain string, and a key absent from the
 * English texts would no longer be a compile error.
 */
export type FixedTextKey = keyof typeof FIXED_PORTUGUESE;
/**
 * Keeps the keys exact but widens the values to string. Because of "as const", typeof
 * FIXED_PORTUGUESE gives each entry its literal text as its type, so back could be nothing but
 * 'Voltar' and the English 'Back' would be refused. Under this type both objects fit, and code can
 * hold the texts of either language in one variable. The widening also means that the compiler
 * compares no wording: a placeholder such as {minutes} that is misspelt or dropped in one language
 * still compiles.
 */
export type FixedTexts = Readonly<Record<FixedTextKey, string>>;

/**
 * The annotation makes the compiler compare the keys with the Portuguese ones, in both directions.
 * Placeholder names are part of the code and stay untranslated: fill looks them up by name, so
 * {minutes} has to be spelt alike in both languages, while its position in the sentence is free.
 * Spaces at the ends count too, as in ' Date: ', which opens with one just as ' Data: ' does. Some
 * entries read the same in both languages, such as menu and festival, so equal texts are no sign
 * of a missing translation.
 */
export const FIXED_ENGLISH: FixedTexts = {
  menu: 'Menu',
  logOut: 'Log out',
  deleteAccount: 'Delete my account',
  deleteAccountWarning:
    'Your account and its sessions will be deleted on the server, and your Personal Line Up on this device. Type your password to confirm.',
  deleteAccountConfirm: 'Delete account',
  accountDeleted: 'Your account has been deleted.',
  back: 'Back',
  login: 'Login',
  emptyFields: 'All fields must be filled in.',
  noReply: 'The server did not answer. Try again in a moment.',
  weakPassword: 'Password too easy to guess. Use a phrase of a few words, or mix words, numbers and symbols.',
  strengthUnavailable: 'The password could not be checked now. Try again in a moment.',
  search: 'Search',
  noMatch: 'No performance found for: {search}',
  scheduleList: 'Schedule',
  lineUpList: 'Line up',
  festivalDays: 'Festival days',
  listenToArtist: 'Listen to the artist',
  added: 'Item added to your personal line-up.',
  alreadyAdded: 'This item is already in your personal line-up.',
  deleted: 'Item deleted.',
  cancel: 'Cancel',
  ok: 'OK',
  notChangedNoReply: 'The change was not made: the server did not answer. Try again in a moment.',
  notChanged: 'The change was not made on the server.',
  notSaved: 'The change was not made to your personal line-up: the device could not store it. Try again.',
  conflict: 'Time and place conflict with another event.',
  conflictName: 'Name: ',
  conflictPlace: 'Place: ',
  conflictDate: ' Date: ',
  conflictTime: ' Time: ',
  serverAccepted: 'The server has taken the update. The app will update its local database in a few moments',
  insert: 'Insert',
  fillBeforeInsert: 'Fill in before inserting:',
  pickerPrompt: 'Tap Here',
  pickerCancel: 'Cancel',
  pickerTime: 'Time',
  changeSubtitle: 'Change event data',
  changePlace: "Change the Event's Place",
  places: 'Places',
  duration: 'Event Duration',
  changeDate: "Change the Event's Date",
  saveChanges: 'Save Changes',
  cancelled: 'Cancelled',
  changed: 'Changed',
  festival: 'Festival',
  rules: 'Festival Rules',
  permitted: 'Permitted Items',
  prohibited: 'Prohibited Items',
  venueMap: 'Map of the festival venue',
  venueMarker: 'Festival venue',
  siteMapLabel: 'Festival Map: tap to zoom in or out',
  siteMapPicture: 'Map of the festival site with the stages, entrances, bars, toilets, first aid and camping',
  language: 'Language',
  reminders: 'Reminders',
  remindersOff: 'Off',
  remindersBefore: '{minutes} minutes before',
  remindersNow: 'Now: {state}',
  remindersBlocked: 'Notifications are blocked: reminders show inside the app while it is open.',
  reminderTitle: 'Coming up: {name}',
  reminderBody: 'Starts at {time} · {place}',
  movedTitle: '{name}: Changed',
  cancelledTitle: '{name}: Cancelled',
  noticeSet: '{date} {range}, {place}',
  exportCalendar: 'Export to calendar',
  exportTitle: 'Personal Line Up',
  nothingToExport: 'Your Personal Line Up is empty: there is nothing to export.',
  overlap: 'Clashes with {name}: {minutes} min together',
  tightChange: 'Tight change: {name} ({place}), {minutes} min between them',
  nowAndNext: 'Now and next',
  nowOn: 'Now: {name}, {minutes} min left',
  nextOn: 'Next: {name} at {time}',
  timetable: 'Timetable',
  timetableOf: 'Timetable of {day}',
  blockLabel: '{stage}, {start} to {end}, {name}',
  blockCollected: 'collected',
  blockClash: 'clashes',
  nowLine: 'Now, {time}',
  zoomIn: 'Zoom in on time',
  zoomOut: 'Zoom out on time',
  emptyNight: 'No sets this night.',
  where: 'Where is it?',
  whereStage: 'Where is {stage}?',
  stagePin: '{stage}, here on the map',
};

/** The month abbreviations the day tabs show in English, for the Portuguese ones of the labels. */
export const ENGLISH_MONTHS: Readonly<Partial<Record<string, string>>> = {
  Fev: 'Feb',
  Abr: 'Apr',
  Mai: 'May',
  Ago: 'Aug',
  Set: 'Sep',
  Out: 'Oct',
  Dez: 'Dec',
};

/** A template with its placeholders filled in; a placeholder without a value stays as written. */
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  // Each {name} is looked up among the values' own keys, so {toString} stays as written instead of
  // picking up an inherited method. The test is for presence, not truth: 0 prints as "0", and ''
  // removes the placeholder. For example, 'Now: {name}, {minutes} min left' with name 'Ana' and
  // minutes 5 gives 'Now: Ana, 5 min left'; without minutes it gives 'Now: Ana, {minutes} min
  // left'. The replacement is a function, so a "$&" inside a value is inserted literally. The text
  // is walked once, so braces that arrive within a value are not filled in again.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
