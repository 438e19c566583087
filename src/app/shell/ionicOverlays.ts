import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Ionic's pop-up components, in a chunk of their own: none shows on the first screen.

export {
  actionSheetController,
  alertController,
  modalController,
  toastController,
} from '@ionic/core/components';

export function defineOverlays(): void {
  defineToast();
  defineAlert();
  defineActionSheet();
  defineModal();
}
