import { IonRefresher, IonRefresherContent } from '@ionic/vue';

// Fetched with the first pull-to-refresh shown: it only shows once a position may be used.
export { IonRefresher, IonRefresherContent };
