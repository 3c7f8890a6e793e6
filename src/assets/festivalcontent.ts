/**
 * Festival content that belongs to this one festival: the venue, the short location line of the
 * about screen and the festival rules. It changes with the festival, not with the app, so it lives
 * beside the festival configuration instead of inside the screens.
 */

/** The venue record the about screen centres its road map on. */
export interface VenueRecord {
  /** Postal address; travels with the record, shown nowhere. */
  address: string;
  /** Latitude in decimal degrees, negative south of the equator. */
  lat: number;
  /** Longitude in decimal degrees, negative west of Greenwich. */
  lng: number;
  /** The venue's name; travels with the record, shown nowhere. */
  name: string;
}

export const festivalVenue: VenueRecord = {
  address: 'Estrada Municipal do Moinho, km 7, Zona Rural, Alto Paraíso de Goiás - GO, 73770-000',
  lat: -14.1021,
  lng: -47.5583,
  name: 'Fazenda Vale do Moinho',
};

/** The venue's name, its town and its state abbreviation, separated by spaced hyphens. */
export const festivalLocationLine = 'Fazenda Vale do Moinho - Alto Paraíso de Goiás - GO';

/**
 * What visitors may bring. The texts carry neither the bullet nor the closing punctuation: the
 * screen adds both, so the endings stay right when an item is added or moved. The last item is the
 * catch-all for everything not named.
 */
export const permittedItems: readonly string[] = [
  'Documento de identidade original com foto e o ingresso impresso ou no celular',
  'Barraca de camping, colchonete, saco de dormir e lona para o chão',
  'Garrafa de água ou cantil vazio de plástico ou alumínio, para encher nos pontos de água potável',
  'Alimentos industrializados lacrados, até dois quilos por pessoa',
  'Protetor solar, repelente e medicamentos de uso pessoal com a receita médica',
  'Lanterna, de preferência de cabeça e de luz fraca para não ofuscar os vizinhos',
  'Capa de chuva, agasalho e calçado fechado para a noite no cerrado',
  'Cadeira de praia dobrável e canga para a área de descanso',
  'Carregador portátil de celular e pilhas recarregáveis',
  'Câmeras fotográficas compactas sem lentes profissionais destacáveis',
  'Leque, chapéu, boné e óculos de sol',
  'Demais objetos de uso pessoal que não estejam entre os itens proibidos',
];

/** What visitors may not bring. The last item is the catch-all for everything not named. */
export const prohibitedItems: readonly string[] = [
  'Bebidas alcoólicas de qualquer tipo trazidas de fora do festival',
  'Recipientes de vidro, latas e garrafas térmicas de metal',
  'Armas de fogo, facas, canivetes e qualquer objeto cortante',
  'Fogos de artifício, sinalizadores, lanternas de papel e fogareiros a gás',
  'Drogas ilícitas e substâncias controladas sem receita médica',
  'Animais de estimação, com exceção de cães-guia',
  'Caixas de som portáteis, drones e equipamentos profissionais de filmagem',
  'Qualquer outro objeto que a equipe de segurança considere um risco ao público ou à natureza',
];

/**
 * The rule lines as the screen shows them: every item opens with a bullet and a space and closes
 * with a semicolon, except the last of its list, which closes with a full stop.
 */
export function ruleLines(items: readonly string[]): string[] {
  return items.map((item, at) => `• ${item}${at === items.length - 1 ? '.' : ';'}`);
}

/** The permitted items in English, in the same order. */
export const permittedItemsEnglish: readonly string[] = [
  'Original photo identity document and the ticket, printed or on the phone',
  'Camping tent, sleeping mat, sleeping bag and a groundsheet',
  'An empty plastic or aluminium water bottle or flask, to fill at the drinking water points',
  'Sealed packaged food, up to two kilos per person',
  'Sunscreen, insect repellent and personal medicines with the prescription',
  'A torch, preferably a head torch with a dim light so as not to dazzle the neighbours',
  'Raincoat, warm clothes and closed shoes for the night in the cerrado',
  'A folding beach chair and a sarong for the rest area',
  'A portable phone charger and rechargeable batteries',
  'Compact cameras without detachable professional lenses',
  'Fan, hat, cap and sunglasses',
  'Other personal items that are not among the prohibited items',
];

/** The prohibited items in English, in the same order. */
export const prohibitedItemsEnglish: readonly string[] = [
  'Alcoholic drinks of any kind brought from outside the festival',
  'Glass containers, cans and metal vacuum flasks',
  'Firearms, knives, penknives and any sharp object',
  'Fireworks, flares, paper lanterns and gas stoves',
  'Illegal drugs and controlled substances without a prescription',
  'Pets, except guide dogs',
  'Portable speakers, drones and professional filming equipment',
  'Any other object that the security team considers a risk to the public or to nature',
];
