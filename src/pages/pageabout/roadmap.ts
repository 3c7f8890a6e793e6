import * as leaflet from 'leaflet';
import leafletStyles from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import type { AppSettings } from '../../app/settings';

/** Zoom level of the venue's road map: the town and the roads that lead to the venue. */
export const ROAD_MAP_ZOOM = 14;

/** Where the default marker's pictures are served from (copied there by the build). */
const MARKER_IMAGES = 'assets/leaflet/';
const STYLES_ID = 'leaflet-styles';

/** The tile address for Leaflet: the key, when the service needs one, goes in as a query-safe text. */
export function tileAddress(settings: Pick<AppSettings, 'tileUrlTemplate' | 'tileKey'>): string {
  return settings.tileUrlTemplate.split('{key}').join(encodeURIComponent(settings.tileKey));
}

/**
 * Draws a road map into `area`, centred on the venue at `ROAD_MAP_ZOOM`, with the default marker on
 * the venue. The area's `data-zoom` and `data-center` ("lat,lng") follow the map's own view, so what
 * the map shows can be read from the page. Returns the function that takes the map down again.
 */
export function showRoadMap(
  area: HTMLElement,
  venue: { lat: number; lng: number },
  settings: Pick<AppSettings, 'tileUrlTemplate' | 'tileKey' | 'tileAttribution'>,
  markerName = 'Local do festival',
): () => void {
  addStyles(area.ownerDocument);
  const L = (leaflet as unknown as { default?: typeof leaflet }).default ?? leaflet;
  L.Icon.Default.imagePath = MARKER_IMAGES;
  const map = L.map(area, { center: [venue.lat, venue.lng], zoom: ROAD_MAP_ZOOM });
  // Tiles that cannot be fetched leave the map's plain background; the marker still shows.
  L.tileLayer(tileAddress(settings), { attribution: settings.tileAttribution, maxZoom: 19 }).addTo(map);
  L.marker([venue.lat, venue.lng], { keyboard: false, alt: markerName }).addTo(map);
  // Inside the phone's web view a link would carry the whole app away: credit the library as text.
  map.attributionControl.setPrefix('Leaflet');

  const describe = () => {
    const centre = map.getCenter();
    area.dataset['zoom'] = String(map.getZoom());
    area.dataset['center'] = `${centre.lat.toFixed(6)},${centre.lng.toFixed(6)}`;
  };
  describe();
  map.on('moveend zoomend', describe);
  return () => map.remove();
}

function addStyles(doc: Document): void {
  if (doc.getElementById(STYLES_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLES_ID;
  style.textContent = leafletStyles;
  doc.head.append(style);
}
