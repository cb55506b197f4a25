export { default as AppNavBar } from './NavBar.vue';
