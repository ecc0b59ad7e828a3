import { initialize, mdTransitionAnimation } from '@ionic/core/components';

/**
 * The toolkit's one configuration, made by whichever of its parts loads first: the frame,
 * or a later step's field or dialog when the user got there before the frame came. Its
 * elements take their mode (and with it their styles) when they are created.
 * The page transition is bundled rather than fetched on the first push, which may happen
 * offline.
 */
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md', navAnimation: mdTransitionAnimation });
