export { default as AppStepper } from './Stepper.vue';
