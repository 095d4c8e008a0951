/** The icons the app uses, in one place so that only these end up in the bundles. */
export { alertCircleOutline, checkmark, checkmarkCircleOutline } from 'ionicons/icons';
export { logoFacebook } from 'ionicons/icons';
export { add, arrowBack, close, menu, person, search, settingsOutline } from 'ionicons/icons';
export { callOutline, chevronBack, flagOutline, location, mailOutline } from 'ionicons/icons';
export { camera, checkboxOutline, createOutline, removeOutline } from 'ionicons/icons';
