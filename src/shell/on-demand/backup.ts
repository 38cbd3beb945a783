// The backup's script, loaded with the first backup sync: hands the exchange with the service
// (and the snapshot it reads and writes) to the backup sync's seam.
import { performCloudBackupSync } from "../../backup/cloud-exchange.ts";
import { cloudExchange } from "../../backup/cloud-sync.ts";
import { featureReady } from "../../ui/on-demand.ts";

cloudExchange.perform = () => performCloudBackupSync();
featureReady("backup");
