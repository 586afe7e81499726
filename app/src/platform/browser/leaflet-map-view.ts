import { circleMarker, control, latLngBounds, map as leafletMap } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapView, MarkersOptions } from '../ports';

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

  async showMarkers(element: HTMLElement, options: MarkersOptions) {
    const view = leafletMap(element, { center: [options.center.lat, options.center.lng], zoom: 13, attributionControl: false });
    control.scale({ imperial: false }).addTo(view);
    for (const m of options.markers) {
      circleMarker([m.lat, m.lng], { radius: 11, color: '#ffffff', weight: 3, fillColor: '#d7263d', fillOpacity: 1 })
        .addTo(view)
        .bindTooltip(m.title, { direction: 'top', offset: [0, -10] })
        .on('click', () => options.onSelect(m.id));
    }
    const fit = () => {
      view.invalidateSize();
      if (options.markers.length > 0) view.fitBounds(latLngBounds(options.markers.map((m) => [m.lat, m.lng])), { padding: [32, 32], maxZoom: 16 });
    };
    fit();
    setTimeout(fit, 300);
    return { destroy: () => view.remove() };
  }
}
