import { Injectable, inject } from '@angular/core';
import { SettingsStore } from '../providers/platform/settingsstore';

/** The keys of the screen texts; both sets give every one of them a text. */
type StringKey =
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

/** Set "2": English, with the delete confirmation kept in Portuguese. */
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
  strMessage48: 'Deseja Realmente Apagar Evento? ',
  strMessage49: 'This event was cancelled',
  strMessage55: "Event's place",
  strMessage56: 'Places',
  strMessage57: 'In minutes',
  strMessage68: 'Festival Map',
  strMessage69: 'About',
  strMessage73: 'URL SoundCloud',
};

const SETS: ReadonlyMap<string, StringSet> = new Map([
  ['1', PORTUGUESE],
  ['2', ENGLISH],
]);

/**
 * The screen texts, one field per key, all empty until the first load. Screens read a field each time
 * they draw, so a later load shows at their next refresh.
 */
@Injectable({ providedIn: 'root' })
export class stringstranslation implements Record<StringKey, string> {
  private readonly settings = inject(SettingsStore);

  strMessage4 = '';
  strMessage5 = '';
  strMessage8 = '';
  strMessage12 = '';
  strMessage15 = '';
  strMessage16 = '';
  strMessage17 = '';
  strMessage18 = '';
  strMessage19 = '';
  strMessage20 = '';
  strMessage21 = '';
  strMessage22 = '';
  strMessage23 = '';
  strMessage26 = '';
  strMessage27 = '';
  strMessage31 = '';
  strMessage32 = '';
  strMessage34 = '';
  strMessage35 = '';
  strMessage36 = '';
  strMessage37 = '';
  strMessage38 = '';
  strMessage39 = '';
  strMessage40 = '';
  strMessage42 = '';
  strMessage43 = '';
  strMessage44 = '';
  strMessage45 = '';
  strMessage47 = '';
  strMessage48 = '';
  strMessage49 = '';
  strMessage55 = '';
  strMessage56 = '';
  strMessage57 = '';
  strMessage68 = '';
  strMessage69 = '';
  strMessage73 = '';

  /**
   * Loads one set into every key at once. A stored `language` names the set; with none stored the
   * argument does. A name other than "1" or "2" changes nothing.
   */
  setLanguage(language: number): void {
    const set = SETS.get(this.settings.get('language') ?? String(language));
    if (set) Object.assign(this, set);
  }
}
