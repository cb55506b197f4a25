export interface FilesApi {}
