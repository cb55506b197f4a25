export { default as AppPopup } from './Popup.vue';
