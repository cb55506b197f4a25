export { default as AppSwitch } from './Switch.vue';
