import { stageMapPoints, type MapPoint } from '../../assets/festivalconfig';

/** The hand-off of the stage the site map opens centred on, read once by that screen. */
export const MAP_STAGE_KEY = 'mapStage';

/** A stage's point on the site map, or undefined for a place the map does not show. */
export function stagePoint(stage: string | null | undefined): MapPoint | undefined {
  return stage && Object.hasOwn(stageMapPoints, stage) ? stageMapPoints[stage] : undefined;
}
