package android.net;
public class ConnectivityManager {
  public static class NetworkCallback { public void onAvailable(Network n) {} public void onUnavailable() {} }
  public void requestNetwork(NetworkRequest r, NetworkCallback c) {}
  public Network[] getAllNetworks() { return new Network[0]; }
  public NetworkCapabilities getNetworkCapabilities(Network n) { return null; }
  public LinkProperties getLinkProperties(Network n) { return null; }
  public boolean bindProcessToNetwork(Network n) { return false; }
}
