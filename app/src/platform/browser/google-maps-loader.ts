/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

let configuredKey: string | undefined;

/** The maps platform, loaded once per run with the key, in French. */
export function googleLibrary<Name extends keyof google.maps.ImportLibraryMap>(key: string, name: Name) {
  if (configuredKey === undefined) {
    setOptions({ key, v: 'weekly', language: 'fr', libraries: ['places', 'geometry'] });
    configuredKey = key;
  }
  return importLibrary(name);
}
