export * from './provisioningBaseUrl';
export * from './protocol';
export * from './syncBody';
export * from './boot';
export * from './owedUpload';
