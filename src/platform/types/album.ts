export interface AlbumApi {}
