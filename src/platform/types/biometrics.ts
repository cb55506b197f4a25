export interface BiometricsApi {}
