import { circleMarker, control, map as leafletMap } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapView } from '../ports';

/**
 * A map of our own when no maps key is set: Leaflet without any tile layer, so nothing is fetched,
 * with the restaurant's marker, a scale and the usual zoom controls.
 */
export class LeafletMapView implements MapView {
  async show(element: HTMLElement, options: { lat: number; lng: number; zoom: number; title: string }) {
    const view = leafletMap(element, { center: [options.lat, options.lng], zoom: options.zoom, attributionControl: false });
    control.scale({ imperial: false }).addTo(view);
    circleMarker([options.lat, options.lng], { radius: 10, color: '#ffffff', weight: 3, fillColor: '#d7263d', fillOpacity: 1 })
      .addTo(view)
      .bindTooltip(options.title, { permanent: true, direction: 'top', offset: [0, -10] });
    // The dialog slides in: the map measures itself once it has its final size.
    setTimeout(() => view.invalidateSize(), 300);
    return { destroy: () => view.remove() };
  }
}
