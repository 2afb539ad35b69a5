interface ImportMetaEnv {
  /** Tile address template for maps, such as https://tile.example.org/{z}/{x}/{y}.png; none draws no tiles. */
  readonly VITE_MAP_TILES_URL?: string;
  /** The credit line the tile source requires. */
  readonly VITE_MAP_TILES_ATTRIBUTION?: string;
}
