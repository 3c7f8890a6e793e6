/** The festival's three stages, in the order the app lists them. */
export const STAGES = ['Main Floor', 'Chill Out', 'Pista Alternativa'] as const;
export type Stage = (typeof STAGES)[number];
