export { default as AppSlider } from './Slider.vue';
