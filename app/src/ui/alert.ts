import '../shell/toolkitSetup';

// The toolkit's alert, in a file of its own: the draw and drop screens fetch it on first need.
export { alertController } from '@ionic/core/components';
export { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
