// Writes the endpoint map at the foot of server/routes/index.ts anew: node --import tsx scripts/route-map.ts
import { writeRouteMap } from '../test/helpers/route-map.ts';

await writeRouteMap();
