export interface NavigationApi {}
export interface TabBarApi {}
export interface EventBusApi {}
