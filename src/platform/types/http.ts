export interface HttpApi {}
