// The development station as one process: the embedded broker and the Linux simulation publisher.
import { startBroker, type RunningBroker } from './broker';
import { DemoPublisher } from './demo_publisher';

export interface StationOptions {
  dataDir: string;
  mqttPort: number;
  mqttTlsPort: number;
  station: string;
  hostname: string;
  intervalS: number;
  /** Where the station reports failures that do not stop it. */
  log(line: string): void;
}

export interface RunningStation {
  readonly broker: RunningBroker;
  readonly publisher: DemoPublisher;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

export async function startStation(options: StationOptions): Promise<RunningStation> {
  const broker = await startBroker({
    host: LOOPBACK,
    port: options.mqttPort,
    tlsPort: options.mqttTlsPort,
    dataDir: options.dataDir,
  });
  try {
    const publisher = new DemoPublisher({
      station: options.station,
      hostname: options.hostname,
      intervalS: options.intervalS,
      publish: broker.publish,
      onError: (error) => options.log(`Linux-имитация: кадр не опубликован: ${String(error)}`),
    });
    publisher.start();
    return {
      broker,
      publisher,
      close: async () => {
        publisher.stop();
        await broker.close();
      },
    };
  } catch (error) {
    await broker.close();
    throw error;
  }
}
