export interface CanvasApi {}
