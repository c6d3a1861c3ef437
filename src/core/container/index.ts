export * from './entries';
export { Container, ContainerDisposedError, createContainer, type ContainerOptions } from './container';
