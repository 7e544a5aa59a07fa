export {
  startFakeXtreamProvider,
  type Fault,
  type FaultContext,
  type FaultScript,
  type FakeXtreamOptions,
  type FakeXtreamProvider,
  type RecordedRequest,
} from './provider';
export { generateCatalogue, type CatalogueBodies, type CatalogueOptions } from './catalogue';
