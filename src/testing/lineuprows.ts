/** A personal line-up row as the database returns it: collected at 27-04-2018 22:00, 60 minutes on Main Floor. */
export function lineUpRow(id: number, fields: Record<string, string | number | null> = {}) {
  return {
    id,
    presenter_name: `Set ${id}`,
    presenter_origin: 'Recife',
    presentation_date: '27-04-2018',
    presentation_time: '22:00',
    presentation_duration: '60',
    presentation_place: 'Main Floor',
    presentation_date_changed: '-1',
    presentation_time_changed: '-1',
    presentation_place_changed: '-1',
    presentation_duration_changed: '-1',
    presentation_has_changes: '0',
    ...fields,
  };
}
