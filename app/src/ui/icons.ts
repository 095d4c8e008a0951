/**
 * The icons the app uses: each the package's own SVG file, a module of its own, so that a bundle holds
 * only the icons of the screens in it (the package's index is one module with every icon). Drawn by
 * `Icon.vue`.
 */
export { default as add } from 'ionicons/dist/svg/add.svg?raw';
export { default as alertCircleOutline } from 'ionicons/dist/svg/alert-circle-outline.svg?raw';
export { default as arrowBack } from 'ionicons/dist/svg/arrow-back.svg?raw';
export { default as arrowForward } from 'ionicons/dist/svg/arrow-forward.svg?raw';
export { default as callOutline } from 'ionicons/dist/svg/call-outline.svg?raw';
export { default as camera } from 'ionicons/dist/svg/camera.svg?raw';
export { default as chatbubbleOutline } from 'ionicons/dist/svg/chatbubble-outline.svg?raw';
export { default as checkboxOutline } from 'ionicons/dist/svg/checkbox-outline.svg?raw';
export { default as checkmark } from 'ionicons/dist/svg/checkmark.svg?raw';
export { default as checkmarkCircleOutline } from 'ionicons/dist/svg/checkmark-circle-outline.svg?raw';
export { default as chevronBack } from 'ionicons/dist/svg/chevron-back.svg?raw';
export { default as chevronDown } from 'ionicons/dist/svg/chevron-down.svg?raw';
export { default as chevronUp } from 'ionicons/dist/svg/chevron-up.svg?raw';
export { default as close } from 'ionicons/dist/svg/close.svg?raw';
export { default as createOutline } from 'ionicons/dist/svg/create-outline.svg?raw';
export { default as flagOutline } from 'ionicons/dist/svg/flag-outline.svg?raw';
export { default as location } from 'ionicons/dist/svg/location.svg?raw';
export { default as logoFacebook } from 'ionicons/dist/svg/logo-facebook.svg?raw';
export { default as mailOutline } from 'ionicons/dist/svg/mail-outline.svg?raw';
export { default as menu } from 'ionicons/dist/svg/menu.svg?raw';
export { default as person } from 'ionicons/dist/svg/person.svg?raw';
export { default as removeOutline } from 'ionicons/dist/svg/remove-outline.svg?raw';
export { default as search } from 'ionicons/dist/svg/search.svg?raw';
export { default as settingsOutline } from 'ionicons/dist/svg/settings-outline.svg?raw';
export { default as stopCircleOutline } from 'ionicons/dist/svg/stop-circle-outline.svg?raw';
export { default as volumeHighOutline } from 'ionicons/dist/svg/volume-high-outline.svg?raw';
