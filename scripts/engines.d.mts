export interface PostgresState { data: string; password: string; port: number; database: string; pid: number; url: string }
export interface RedisState { dir: string; password: string; port: number; pid: number; url: string }
export interface EnginesState { dir: string; temporary: boolean; postgres: PostgresState | null; redis: RedisState | null }
export declare function postgresBin(): string;
export declare function redisBin(): string;
export declare function missingPackages(): string[];
export declare function freePort(): Promise<number>;
export declare function alive(pid: number): boolean;
export declare function pingRedis(port: number, password: string, ms?: number): Promise<void>;
export declare function startEngines(opts?: { dir?: string; durable?: boolean; postgres?: boolean; redis?: boolean; statementStats?: boolean }): Promise<EnginesState>;
export declare function stopEngines(state: EnginesState | null): Promise<void>;
export declare function testEnv(state: EnginesState): { ZARV_TEST_DATABASE_URL: string; ZARV_TEST_BROKER_URL: string };
