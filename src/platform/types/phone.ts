export interface PhoneApi {}
