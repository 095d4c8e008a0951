/**
 * The two screens on the profile record come as one file: they share its controller, which would
 * otherwise be a file of its own, one more request beside the profile's first view.
 */
export { default as ProfileScreen } from './profile.vue';
export { default as RemindersScreen } from './reminders.vue';
