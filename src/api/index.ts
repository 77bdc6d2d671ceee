export * from './config';
export * from './transport';
export * from './endpoints';
export * from './records';
export * from './bodies';
export * from './filters';
export * from './photo';
export * from './failureText';
