/**
 * The socket caps counted in Redis, so that they hold over every process: the sockets an account
 * or an address holds open, summed over the processes that are alive (each process counts its own
 * in a field of one hash, and the fields of processes that stopped beating are dropped), and the
 * cadence of upgrades per address. Each check and its count are one Lua script: two processes
 * cannot both take the last place.
 */
import { createHash } from 'node:crypto';
import { cleAdresse } from '../../http/proxy';
import { Gardes, type GardesSockets, type ReglagesGardes } from '../gardes';
import type { Journal } from '../types';
import { CLE_PROCESSUS, type ConnexionRedis, MAINTENANT_MS, Script } from './redis';

/** ARGV: burst, per second. Buckets left alone for five minutes are full again: they go. */
const CADENCE = new Script(`${MAINTENANT_MS}
local s = redis.call('HMGET', KEYS[1], 'j', 't')
local rafale = tonumber(ARGV[1])
local j = tonumber(s[1]) or rafale
local t = tonumber(s[2]) or maintenant
j = math.min(rafale, j + math.max(0, maintenant - t) / 1000 * tonumber(ARGV[2]))
local ok = 0
if j >= 1 then j = j - 1 ok = 1 end
redis.call('HSET', KEYS[1], 'j', tostring(j), 't', maintenant)
redis.call('PEXPIRE', KEYS[1], 300000)
return ok`);

/** KEYS: account, address, processes. ARGV: process, life, account cap, address cap. 0: taken; 1, 2: full. */
const PRENDRE = new Script(`${MAINTENANT_MS}
local function total(cle)
  local n = 0
  local champs = redis.call('HGETALL', cle)
  for i = 1, #champs, 2 do
    local vu = redis.call('ZSCORE', KEYS[3], champs[i])
    if vu and tonumber(vu) >= maintenant - tonumber(ARGV[2]) then
      n = n + tonumber(champs[i + 1])
    else
      redis.call('HDEL', cle, champs[i])
    end
  end
  return n
end
if total(KEYS[1]) >= tonumber(ARGV[3]) then return 1 end
if total(KEYS[2]) >= tonumber(ARGV[4]) then return 2 end
for i = 1, 2 do
  redis.call('HINCRBY', KEYS[i], ARGV[1], 1)
  redis.call('PEXPIRE', KEYS[i], 86400000)
end
return 0`);

const RENDRE = new Script(`for i = 1, 2 do
  if redis.call('HINCRBY', KEYS[i], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[i], ARGV[1]) end
end
return 0`);

/** Addresses are personal data: Redis sees a digest of each. */
function cleReseau(ip: string): string {
  return createHash('sha256').update(cleAdresse(ip)).digest('base64url').slice(0, 22);
}

export class GardesRedis implements GardesSockets {
  private readonly _journal: Gardes;

  constructor(
    private readonly _reglages: ReglagesGardes,
    private readonly _redis: ConnexionRedis,
    journal: Journal,
  ) {
    this._journal = new Gardes(_reglages, journal);
  }

  async ouverture(ip: string): Promise<boolean> {
    const cle = cleReseau(ip);
    const { rafaleOuvertures, ouverturesParSeconde } = this._reglages;
    const ok = await CADENCE.lancer(
      this._redis.commandes,
      [`kovio:garde:cadence:${cle}`],
      [rafaleOuvertures, ouverturesParSeconde],
    );
    return ok === 1 || this._journal.refus('cadence', cle);
  }

  async prendre(compteId: number, ip: string): Promise<boolean> {
    const r = await PRENDRE.lancer(
      this._redis.commandes,
      [`kovio:garde:compte:${compteId}`, `kovio:garde:adresse:${cleReseau(ip)}`, CLE_PROCESSUS],
      [
        this._redis.processus,
        this._redis.reglages.vie,
        this._reglages.socketsParCompte,
        this._reglages.socketsParAdresse,
      ],
    );
    if (r === 0) return true;
    return r === 1
      ? this._journal.refus('compte', String(compteId))
      : this._journal.refus('adresse', cleReseau(ip));
  }

  rendre(compteId: number, ip: string): void {
    RENDRE.lancer(
      this._redis.commandes,
      [`kovio:garde:compte:${compteId}`, `kovio:garde:adresse:${cleReseau(ip)}`],
      [this._redis.processus],
    ).catch(() => {
      // Lost with the connection: the count of this process goes with its heartbeat.
    });
  }
}
