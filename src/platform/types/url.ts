export interface UrlApi {}
