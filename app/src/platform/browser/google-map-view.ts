/// <reference types="google.maps" />
import type { MapView, MarkersOptions } from '../ports';
import { googleLibrary } from './google-maps-loader';

/** The interactive Google map with its standard controls and one marker. */
export class GoogleMapView implements MapView {
  constructor(private readonly key: string) {}

  async show(element: HTMLElement, options: { lat: number; lng: number; zoom: number; title: string }) {
    // Both libraries are asked for together, so the wait is that of the slower one; a failure of
    // either rejects `show` before a map is made.
    const [{ Map }, { Marker }] = await Promise.all([googleLibrary(this.key, 'maps'), googleLibrary(this.key, 'marker')]);
    const position = { lat: options.lat, lng: options.lng };
    const view = new Map(element, { center: position, zoom: options.zoom });
    const marker = new Marker({ map: view, position, title: options.title });
    // Takes the marker off the map; the map itself stays in the element.
    return { destroy: () => marker.setMap(null) };
  }

  async showMarkers(element: HTMLElement, options: MarkersOptions) {
    const [{ Map }, { Marker }, { LatLngBounds }] = await Promise.all([
      googleLibrary(this.key, 'maps'),
      googleLibrary(this.key, 'marker'),
      googleLibrary(this.key, 'core'),
    ]);
    // This centre and zoom remain only when there are no markers; otherwise the bounds below
    // replace them.
    const view = new Map(element, { center: options.center, zoom: 13 });
    const markers = options.markers.map((m) => {
      const marker = new Marker({ map: view, position: { lat: m.lat, lng: m.lng }, title: m.title });
      marker.addListener('click', () => options.onSelect(m.id));
      return marker;
    });
    // Bounds extended by no marker would be empty, so the view is fitted only when there is one at
    // least. The 32 is a margin in pixels kept around the markers.
    if (options.markers.length > 0) {
      const bounds = new LatLngBounds();
      for (const m of options.markers) bounds.extend({ lat: m.lat, lng: m.lng });
      view.fitBounds(bounds, 32);
    }
    return { destroy: () => markers.forEach((marker) => marker.setMap(null)) };
  }
}
