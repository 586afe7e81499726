/// <reference types="google.maps" />
import type { MapView } from '../ports';
import { googleLibrary } from './google-maps-loader';

/** The interactive Google map with its standard controls and one marker. */
export class GoogleMapView implements MapView {
  constructor(private readonly key: string) {}

  async show(element: HTMLElement, options: { lat: number; lng: number; zoom: number; title: string }) {
    // Both libraries are requested together, and nothing is drawn until the two have arrived.
    const [{ Map }, { Marker }] = await Promise.all([googleLibrary(this.key, 'maps'), googleLibrary(this.key, 'marker')]);
    const position = { lat: options.lat, lng: options.lng };
    const view = new Map(element, { center: position, zoom: options.zoom });
    // The marker shares the position used as the centre, so it starts in the middle of the view.
    const marker = new Marker({ map: view, position, title: options.title });
    // Passing null detaches the marker from its map.
    return { destroy: () => marker.setMap(null) };
  }
}
