// Leaflet's style sheet, imported as text so that it arrives in the same lazily loaded piece as the
// map library and only when a map is drawn.
declare module 'leaflet/dist/leaflet.css' {
  const styles: string;
  export default styles;
}
