/** The frame's parts beyond its bare self, in one module so that they come as one file. */
export { default as TabBar } from './TabBar.vue';
export { default as SideMenuView } from './SideMenuView.vue';
export { watchSwipes } from './swipe';
