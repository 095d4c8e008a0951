/** The icons the app uses, in one place so that only these end up in the bundles. */
export { alertCircleOutline, checkmark, checkmarkCircleOutline } from 'ionicons/icons';
