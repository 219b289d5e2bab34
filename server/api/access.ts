// The access-policy types live below the store, which asks the policy inside its commits.
export * from '../store/access-policy';
