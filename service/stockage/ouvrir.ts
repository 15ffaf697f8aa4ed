/** Opens the store the settings name: PostgreSQL when a URL is given, else the SQLite file of the data folder. */
import { Stockage } from './index';
import type { Magasin } from './magasin';
import { StockagePostgres } from './postgres';
import type { OptionsStockage } from './types';

export interface LieuStockage {
  donnees: string;
  urlPostgres: string | null;
}

export async function ouvrirMagasin(lieu: LieuStockage, options: OptionsStockage = {}): Promise<Magasin> {
  if (lieu.urlPostgres) return StockagePostgres.ouvrir(lieu.urlPostgres, options);
  return new Stockage(lieu.donnees, options);
}

/**
 * The SQLite store behind `magasin`, for fixtures and benches that prepare accounts and meetings
 * synchronously before anybody connects; they never run on PostgreSQL.
 */
export function embarque(magasin: Magasin): Stockage {
  if (!(magasin instanceof Stockage)) throw new Error('réservé au stockage SQLite embarqué');
  return magasin;
}
