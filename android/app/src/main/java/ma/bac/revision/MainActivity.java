package ma.bac.revision;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
